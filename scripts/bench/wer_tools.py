"""Helpers of scripts/bench/speech-wer.mjs, run in the benchmark's venv (setup-faster-whisper.sh).
  wer_tools.py piper VOICE_ONNX OUT_WAV TEXT       one turn with a Piper voice
  wer_tools.py faster-whisper MODEL_DIR THREADS LANG CHUNKS_DIR [BEAMS]
                                                   every chunk-NNN.f32 of the folder, and whole.f32
                                                   in one go (BEAMS 1 is greedy; default 5, its
                                                   own default); prints one JSON line
  wer_tools.py score REQUEST_JSON                  WER of each hypothesis against the reference;
                                                   prints one JSON line
"""
import json
import sys
import time


def piper(voice, out_wav, text):
    import wave

    from piper import PiperVoice

    v = PiperVoice.load(voice)
    with wave.open(out_wav, "wb") as w:
        v.synthesize_wav(text, w)


def faster_whisper(model_dir, threads, lang, folder, beams="5"):
    import glob
    import os
    import resource

    import numpy as np
    from faster_whisper import WhisperModel

    t0 = time.perf_counter()
    model = WhisperModel(model_dir, device="cpu", compute_type="int8", cpu_threads=int(threads), num_workers=1)
    load_s = time.perf_counter() - t0

    def run(audio):
        # Its standard decoding (beam search, temperature fallback, no-speech check), as our worker's.
        segments, _ = model.transcribe(
            audio,
            language=lang,
            task="transcribe",
            beam_size=int(beams),
            best_of=1,
            condition_on_previous_text=False,
        )
        return " ".join(s.text.strip() for s in segments).strip()

    chunks = []
    for path in sorted(glob.glob(os.path.join(folder, "chunk-*.f32"))):
        audio = np.fromfile(path, dtype="<f4")
        t = time.perf_counter()
        text = run(audio)
        chunks.append({"text": text, "seconds": time.perf_counter() - t, "audio": len(audio) / 16000})
    whole = run(np.fromfile(os.path.join(folder, "whole.f32"), dtype="<f4"))
    peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024
    print(json.dumps({"load_s": load_s, "chunks": chunks, "whole": whole, "peak_rss_mb": peak}))


def _normaliser(lang, mapping_file):
    from transformers.models.whisper.english_normalizer import BasicTextNormalizer, EnglishTextNormalizer

    if lang == "en":
        with open(mapping_file, encoding="utf-8") as f:
            return EnglishTextNormalizer(json.load(f))
    return BasicTextNormalizer()


def score(request_file):
    """Request: lang, normaliser (Whisper's spelling table), turns [{text, start, end}], cuts [s],
    hypotheses {name: [text, ...]}. Reference word times are spread over each turn by characters."""
    import jiwer

    with open(request_file, encoding="utf-8") as f:
        req = json.load(f)
    norm = _normaliser(req["lang"], req.get("normaliser"))
    words, times = [], []
    for turn in req["turns"]:
        ws = norm(turn["text"]).split()
        total = sum(len(w) + 1 for w in ws) or 1
        pos = 0
        for w in ws:
            mid = (pos + len(w) / 2) / total
            times.append(turn["start"] + mid * (turn["end"] - turn["start"]))
            words.append(w)
            pos += len(w) + 1
    ref = " ".join(words)
    cuts = req.get("cuts", {})
    out = {"reference_words": len(words)}
    for name, texts in req["hypotheses"].items():
        hyp = norm(" ".join(texts)).strip()
        r = jiwer.process_words(ref, hyp if hyp else "<empty>")
        lost = [False] * len(words)
        for c in r.alignments[0]:
            if c.type in ("delete", "substitute"):
                for i in range(c.ref_start_idx, c.ref_end_idx):
                    lost[i] = True
        row = {
            "wer": r.wer,
            "substitutions": r.substitutions,
            "deletions": r.deletions,
            "insertions": r.insertions,
        }
        name_cuts = cuts.get(name)
        if name_cuts:
            near = [i for i, t in enumerate(times) if any(abs(t - c) <= 0.5 for c in name_cuts)]
            far = [i for i in range(len(words)) if i not in set(near)]
            row["near_cut_words"] = len(near)
            row["near_cut_lost"] = sum(lost[i] for i in near)
            row["elsewhere_words"] = len(far)
            row["elsewhere_lost"] = sum(lost[i] for i in far)
        out[name] = row
    print(json.dumps(out))


if __name__ == "__main__":
    cmd, args = sys.argv[1], sys.argv[2:]
    {"piper": piper, "faster-whisper": faster_whisper, "score": score}[cmd](*args)
