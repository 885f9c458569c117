"""Speaker diarization service: JSON lines on stdin, JSON lines on stdout.

Core to service:  {"chunk_id", "audio" (Base64 of float32 LE mono), "sample_rate"} | {"action": "reset"}
Service to core:  {"status": "ready"} once, {"status": "reset"}, {"chunk_id", "speakers"} or
                  {"chunk_id", "error"}.

The registry of speakers lives for the service's life (or until a reset), so a voice keeps its
number across the chunks of one recording. The encoder and the clustering library are imported at
the first chunk so that the ready line goes out at once.
"""

from __future__ import annotations

import base64
import binascii
import json
import os
import re
import sys
from typing import Any, Optional

import numpy as np

MATCH_THRESHOLD = 0.78
MIN_WINDOWS = 3
CLUSTER_THRESH = 0.45
min_segment_sec = 1.5
WINDOWS_PER_SECOND = 16
SAMPLE_RATE = 16000
# The core sends chunks of about ten seconds; anything far longer is refused, not buffered.
MAX_CHUNK_SECONDS = 120.0
# A maximum chunk at 48 kHz in Base64 with room for the other fields.
MAX_LINE_BYTES = 32 * 1024 * 1024
# Long audio is embedded window by window, so the encoder's working memory stays bounded.
EMBED_WINDOW_SECONDS = 20.0

# Speaker registry: position in the list is the speaker number.
_registry: list[dict[str, Any]] = []
_next_id = 0

_encoder = None


class _ResemblyzerEncoder:
    """The pretrained voice encoder with its own waveform preparation."""

    def __init__(self) -> None:
        import torch
        from resemblyzer import VoiceEncoder, preprocess_wav

        # The service shares the machine with the speech worker; a few threads are plenty for
        # the encoder's small LSTM and leave the rest of the cores to transcription.
        torch.set_num_threads(max(1, min(4, torch.get_num_threads())))
        self._preprocess = preprocess_wav
        self._model = VoiceEncoder(device="cpu", verbose=False)

    def prepare(self, wav: np.ndarray) -> np.ndarray:
        # Loudness normalisation and removal of long silences; the result may be shorter.
        return self._preprocess(wav)

    def embed(self, wav: np.ndarray) -> np.ndarray:
        _, partials, _ = self._model.embed_utterance(wav, return_partials=True, rate=WINDOWS_PER_SECOND)
        return partials


def _get_encoder():
    global _encoder
    if _encoder is None:
        _encoder = _ResemblyzerEncoder()
    return _encoder


def _normalise(v: np.ndarray) -> np.ndarray:
    n = float(np.linalg.norm(v))
    return v / n if n > 1e-8 else v


def reset_registry() -> None:
    global _registry, _next_id
    _registry = []
    _next_id = 0


def global_speaker_id(centroid: np.ndarray) -> int:
    """The registry number of the voice whose centroid this is; a new number when none is close."""
    global _next_id
    c = _normalise(np.asarray(centroid, dtype=np.float64))
    best_idx = -1
    best_sim = -np.inf
    for i, entry in enumerate(_registry):
        sim = float(np.dot(entry["centroid"], c))
        if sim > best_sim:  # strict: on a tie the earlier entry stays best
            best_sim = sim
            best_idx = i
    # The tolerance absorbs rounding in the unit scaling, so a similarity of exactly the
    # threshold counts as a match as intended.
    if best_idx >= 0 and best_sim >= MATCH_THRESHOLD - 1e-9:
        entry = _registry[best_idx]
        count = entry["count"]
        entry["centroid"] = _normalise((entry["centroid"] * count + c) / (count + 1))
        entry["count"] = count + 1
        return best_idx
    _registry.append({"centroid": c, "count": 1})
    number = _next_id
    _next_id += 1
    return number


def _resample(wav: np.ndarray, sample_rate: int) -> np.ndarray:
    import soxr

    return soxr.resample(wav, sample_rate, SAMPLE_RATE)


def _cluster(embeddings: np.ndarray) -> np.ndarray:
    if len(embeddings) < 2:
        return np.zeros(len(embeddings), dtype=int)
    from sklearn.cluster import AgglomerativeClustering

    model = AgglomerativeClustering(
        n_clusters=None,
        distance_threshold=CLUSTER_THRESH,
        metric="cosine",
        linkage="average",
    )
    raw = np.asarray(model.fit_predict(embeddings), dtype=int)
    # The library numbers clusters arbitrarily; number them by first appearance instead, so the
    # voice that opens a chunk is met first and new speakers are numbered in the order heard.
    order: dict[int, int] = {}
    for k in raw:
        order.setdefault(int(k), len(order))
    return np.array([order[int(k)] for k in raw], dtype=int)


def _embed_in_windows(encoder, prepared: np.ndarray) -> np.ndarray:
    window = int(EMBED_WINDOW_SECONDS * SAMPLE_RATE)
    if len(prepared) <= window:
        return np.asarray(encoder.embed(prepared), dtype=np.float64)
    # Near-equal pieces, none much shorter than the others, so each gives windows in proportion.
    pieces = int(np.ceil(len(prepared) / window))
    bounds = np.linspace(0, len(prepared), pieces + 1).astype(int)
    parts = [np.asarray(encoder.embed(prepared[a:b]), dtype=np.float64) for a, b in zip(bounds, bounds[1:])]
    parts = [p for p in parts if len(p)]
    return np.concatenate(parts) if parts else np.zeros((0, 0))


def diarize(samples: np.ndarray, sample_rate: int = SAMPLE_RATE) -> list[dict[str, Any]]:
    wav = np.asarray(samples, dtype=np.float32)
    # A NaN would poison the loudness normalisation and every embedding after it.
    wav = np.nan_to_num(wav, nan=0.0, posinf=1.0, neginf=-1.0)
    if sample_rate != SAMPLE_RATE and len(wav):
        wav = _resample(wav, sample_rate)
    wav = wav.astype(np.float32, copy=False)
    # Digital silence has no loudness to normalise (log of zero) and no speaker.
    if not np.any(wav):
        return []

    encoder = _get_encoder()
    prepared = encoder.prepare(wav)
    if len(prepared) == 0:
        return []
    embeddings = _embed_in_windows(encoder, prepared)
    n = len(embeddings)
    if n == 0:
        return []
    embeddings = np.array([_normalise(e) for e in embeddings])

    labels = _cluster(embeddings)
    numbers, sizes = np.unique(labels, return_counts=True)
    valid = [int(k) for k, size in zip(numbers, sizes) if size >= MIN_WINDOWS]
    if not valid:
        # np.unique sorts, and argmax takes the first maximum: ties go to the lowest number.
        valid = [int(numbers[int(np.argmax(sizes))])]

    centroids = {k: embeddings[labels == k].mean(axis=0) for k in valid}
    valid_set = set(valid)
    for i in range(n):
        if int(labels[i]) not in valid_set:
            labels[i] = max(valid, key=lambda k: (float(np.dot(centroids[k], embeddings[i])), -k))

    speaker_of_cluster: dict[int, int] = {}
    for k in sorted(int(x) for x in np.unique(labels)):
        speaker_of_cluster[k] = global_speaker_id(embeddings[labels == k].mean(axis=0))
    window_speakers = [speaker_of_cluster[int(k)] for k in labels]

    duration = len(prepared) / SAMPLE_RATE
    segments: list[dict[str, Any]] = []
    start = 0.0
    i = 0
    while i < n:
        j = i
        while j + 1 < n and window_speakers[j + 1] == window_speakers[i]:
            j += 1
        # Multiply before dividing: (j + 1) * (duration / n) can fall just short of a 1.5 s stretch.
        end = duration if j + 1 == n else (j + 1) * duration / n
        if end - start >= min_segment_sec:
            segments.append(
                {"label": f"SPEAKER_{window_speakers[i]}", "start": round(start, 3), "end": round(end, 3)}
            )
        start = end
        i = j + 1
    return segments


def _decode_audio(text: Any) -> np.ndarray:
    if not isinstance(text, str):
        raise ValueError("audio must be Base64 text")
    try:
        raw = base64.b64decode(text, validate=True)
    except (binascii.Error, ValueError) as error:
        raise ValueError(f"audio is not valid Base64: {error}") from None
    if len(raw) % 4:
        raise ValueError("audio length is not a whole number of float32 samples")
    return np.frombuffer(raw, dtype="<f4")


def _sample_rate(value: Any) -> int:
    if value is None:
        return SAMPLE_RATE
    if isinstance(value, bool) or not isinstance(value, (int, float)) or value != value:
        raise ValueError("sample_rate must be a number")
    rate = int(value)
    if rate <= 0:
        raise ValueError("sample_rate must be positive")
    return rate


def handle_line(line: str) -> Optional[dict[str, Any]]:
    """One input line to its answer record; None for a blank line."""
    line = line.strip()
    if not line:
        return None
    chunk_id: Any = "unknown"
    try:
        record = json.loads(line)
        if not isinstance(record, dict):
            raise ValueError("a record must be a JSON object")
        if record.get("action") == "reset":
            reset_registry()
            return {"status": "reset"}
        if "chunk_id" not in record:
            raise ValueError("chunk_id is missing")
        chunk_id = record["chunk_id"]
        samples = _decode_audio(record.get("audio"))
        rate = _sample_rate(record.get("sample_rate"))
        seconds = len(samples) / rate
        if seconds > MAX_CHUNK_SECONDS:
            raise ValueError(f"chunk too long: {seconds:.1f} s (the limit is {MAX_CHUNK_SECONDS:g} s)")
        return {"chunk_id": chunk_id, "speakers": diarize(samples, rate)}
    except Exception as error:  # one bad chunk must not end the service
        return {"chunk_id": chunk_id, "error": str(error) or type(error).__name__}


_CHUNK_ID_AT_START = re.compile(rb'^\s*\{\s*"chunk_id"\s*:\s*("(?:[^"\\]|\\.){0,200}")')


def read_lines(stream, limit: int = MAX_LINE_BYTES):
    """The input's lines as bytes; a line over the limit is skipped unread and given as the
    answer record for it, so memory stays bounded whatever the core sends."""
    while True:
        line = stream.readline(limit + 1)
        if not line:
            return
        if len(line) <= limit or line.endswith(b"\n"):
            yield line
            continue
        head = line[:512]
        while True:
            rest = stream.readline(1 << 20)
            if not rest or rest.endswith(b"\n"):
                break
        chunk_id: Any = "unknown"
        match = _CHUNK_ID_AT_START.match(head)
        if match:
            try:
                chunk_id = json.loads(match.group(1))
            except ValueError:
                pass
        yield {"chunk_id": chunk_id, "error": f"chunk too large: a line may hold at most {limit // (1024 * 1024)} MB"}


def _protocol_output():
    """A private handle on the real stdout; fd 1 and sys.stdout then point at stderr, so that
    whatever a library prints (from Python or from native code) cannot break a protocol line."""
    sys.stdout.flush()
    out = os.fdopen(os.dup(1), "w", encoding="utf-8", newline="\n")
    os.dup2(2, 1)
    sys.stdout = sys.stderr
    return out


def main() -> int:
    out = _protocol_output()

    def emit(record: dict[str, Any]) -> None:
        out.write(json.dumps(record) + "\n")
        out.flush()

    emit({"status": "ready"})
    for raw in read_lines(sys.stdin.buffer):
        answer = raw if isinstance(raw, dict) else handle_line(raw.decode("utf-8", errors="replace"))
        if answer is not None:
            emit(answer)
    return 0


if __name__ == "__main__":
    sys.exit(main())
