"""Reference figures for the speech benchmark: faster-whisper (CTranslate2, int8) on the same
samples, thread count and decoding rules as our worker. Prints one JSON line.
  python faster_whisper_bench.py MODEL_DIR AUDIO_F32 THREADS RUNS"""
import json
import resource
import statistics
import sys
import time

import numpy as np
from faster_whisper import WhisperModel

model_dir, audio_path, threads, runs = sys.argv[1], sys.argv[2], int(sys.argv[3]), int(sys.argv[4])
audio = np.fromfile(audio_path, dtype="<f4")
seconds = len(audio) / 16000

t0 = time.perf_counter()
model = WhisperModel(model_dir, device="cpu", compute_type="int8", cpu_threads=threads, num_workers=1)
load_s = time.perf_counter() - t0


def once():
    # Greedy and without timestamps like the worker, with its standard guards (temperature
    # fallback, no-speech check) as the worker has them.
    segments, _ = model.transcribe(
        audio,
        language="en",
        task="transcribe",
        beam_size=1,
        best_of=1,
        without_timestamps=True,
        condition_on_previous_text=False,
        vad_filter=False,
    )
    return " ".join(s.text.strip() for s in segments)


once()  # warm-up
times, text = [], ""
for _ in range(runs):
    t0 = time.perf_counter()
    text = once()
    times.append(time.perf_counter() - t0)

print(
    json.dumps(
        {
            "load_s": load_s,
            "rtf": statistics.median(times) / seconds,
            "times": times,
            "peak_rss_mb": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024,
            "text": text,
        }
    )
)
