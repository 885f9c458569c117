"""Speaker diarization service: JSON lines on stdin, JSON lines on stdout.

Core to service:  {"chunk_id", "audio" (Base64 of float32 LE mono), "sample_rate"} | {"action": "reset"}
                  | {"action": "restore", "registry", "seen"?} | {"action": "finalize"}
Service to core:  {"status": "ready"} once, {"status": "reset"}, {"status": "restored", "speakers"},
                  {"chunk_id", "speakers", "registry", "seen"} or {"chunk_id", "error"},
                  {"status": "finalized", "segments", "changed"} or {"status": "finalize-failed", "error"}.

The registry of speakers lives for the service's life (or until a reset), so a voice keeps its
number across the chunks of one recording; each answer carries it, so that the core can hand it
to a service started after this one died. The encoder is loaded before the ready line, so the
first chunk costs no more than the others.

Segment times are on the chunk's own timeline: windows are embedded over the speech alone, and
each speech frame of the chunk takes the speaker of the window nearest to it.

The live labels are a guess made chunk by chunk. The service also keeps each segment it answered
(chunk, times, live label, its windows' embeddings and the stretch each stands for); a chunk's answer
carries its own as "seen", so a core can hand the meeting's segments to a restarted service with the
registry. At Stop, "finalize" clusters the whole meeting's windows once more and answers every
segment with its second label beside the live one ("live"), in pieces where its windows now belong
to two voices; a voice keeps its live number wherever the two passes agree.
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

# Calibrated on real recordings (a telephone call and meeting-room excerpts): with this encoder two
# real voices sit at a cosine similarity of about 0.55-0.73 window to window, one voice at 0.67-0.83.
MATCH_THRESHOLD = 0.75
MIN_WINDOWS = 3
# Fewer windows than this of an unknown voice, lying only where one voice hands over to another,
# are windows that straddle both turns and resemble neither: not a new speaker.
MIN_NEW_WINDOWS = 8
CLUSTER_THRESH = 0.28
# A run of windows shorter than this is a blip between two turns, not a turn of its own.
MIN_RUN_WINDOWS = 3
min_segment_sec = 0.5
# Sliding windows of the encoder's fixed length (1.6 s) every quarter second of speech.
WINDOWS_PER_SECOND = 4
SAMPLE_RATE = 16000
# Voice windows of each speaker kept for the clustering of later chunks.
MAX_EXEMPLARS = 32
# The core sends chunks of about ten seconds; anything far longer is refused, not buffered.
MAX_CHUNK_SECONDS = 120.0
# A maximum chunk at 48 kHz in Base64 with room for the other fields.
MAX_LINE_BYTES = 32 * 1024 * 1024
# Long audio is embedded window by window, so the encoder's working memory stays bounded.
EMBED_WINDOW_SECONDS = 20.0
# Voice activity frames (the detector takes 10, 20 or 30 ms).
VAD_FRAME = 480
REGISTRY_VERSION = 1
# The second pass at Stop, set on the real recordings (words under the right speaker, pooled; live
# 87.7 %): the meeting's windows clustered at the chunks' own threshold, then refined to the nearest
# voice, 90.1 %; the clustering alone 89.5 %; the live voices refined alone 88.5 %; the number of
# voices chosen by silhouette 89.3 %. It is sensitive: at 0.26 or 0.30, 83.4 % and 88.7 %; with 16
# windows for a voice, 87.4 %. Below this many windows a cluster is not a voice of its own.
FINAL_CLUSTER_THRESH = 0.28
FINAL_MIN_WINDOWS = 12
# Two voices whose centroids end this close are one.
FINAL_MERGE_THRESHOLD = 0.95
FINAL_ROUNDS = 10
# Windows clustered at once (memory and time grow with the square: about 1.4 s for 4000); a longer
# meeting has its live voices refined instead.
FINAL_MAX_CLUSTERED = 4000
# Segments kept for the second pass; a longer meeting keeps its latest.
MAX_SEEN = 20000

# Speaker registry: position in the list is the speaker number. Each entry holds a unit centroid,
# how many clusters were merged into it, and a few of its voice windows (exemplars).
_registry: list[dict[str, Any]] = []
_next_id = 0
# The meeting's segments as answered: {"chunk_id", "start", "end", "speaker", "windows" (one unit
# embedding a row), "spans" (each window's start and end on the chunk's timeline)}.
_seen: list[dict[str, Any]] = []

_encoder = None


class _ResemblyzerEncoder:
    """The pretrained voice encoder with its own loudness normalisation and voice detector."""

    def __init__(self) -> None:
        import torch
        from resemblyzer import VoiceEncoder
        from resemblyzer import audio

        # The service shares the machine with the speech worker; a few threads are plenty for
        # the encoder's small LSTM and leave the rest of the cores to transcription.
        torch.set_num_threads(max(1, min(2, torch.get_num_threads())))
        self._audio = audio
        self._model = VoiceEncoder(device="cpu", verbose=False)

    def prepare(self, wav: np.ndarray) -> np.ndarray:
        """A per-sample speech mask on the chunk's own timeline (loudness-normalised first)."""
        import webrtcvad
        from scipy.ndimage import binary_dilation

        hp = self._audio
        wav = hp.normalize_volume(wav, hp.audio_norm_target_dBFS, increase_only=True)
        frames = len(wav) // VAD_FRAME
        mask = np.zeros(len(wav), dtype=bool)
        if frames == 0:
            return mask
        pcm = (np.clip(wav[: frames * VAD_FRAME], -1, 1) * 32767).astype("<i2").tobytes()
        vad = webrtcvad.Vad(3)
        flags = np.array(
            [vad.is_speech(pcm[i * VAD_FRAME * 2 : (i + 1) * VAD_FRAME * 2], SAMPLE_RATE) for i in range(frames)],
            dtype=float,
        )
        # The encoder's own smoothing: a moving average, then short pauses bridged.
        width = hp.vad_moving_average_width
        padded = np.concatenate((np.zeros((width - 1) // 2), flags, np.zeros(width // 2)))
        smooth = np.convolve(padded, np.ones(width) / width, mode="valid") > 0.5
        smooth = binary_dilation(smooth, np.ones(hp.vad_max_silence_length + 1))
        mask[: frames * VAD_FRAME] = np.repeat(smooth, VAD_FRAME)
        return mask

    def embed(self, wav: np.ndarray) -> tuple[np.ndarray, np.ndarray]:
        """Window embeddings over the signal and each window's centre, in samples."""
        _, partials, slices = self._model.embed_utterance(wav, return_partials=True, rate=WINDOWS_PER_SECOND)
        centres = np.array([min((s.start + s.stop) / 2, max(len(wav) - 1, 0)) for s in slices])
        return partials, centres


def _get_encoder():
    global _encoder
    if _encoder is None:
        _encoder = _ResemblyzerEncoder()
    return _encoder


def load_encoder() -> None:
    """Loads the encoder and its libraries, and runs it once so the first chunk pays nothing."""
    encoder = _get_encoder()
    warm = (np.sin(np.arange(SAMPLE_RATE * 2) * 0.05) * 0.1).astype(np.float32)
    encoder.embed(warm)
    import sklearn.cluster  # noqa: F401


def _normalise(v: np.ndarray) -> np.ndarray:
    n = float(np.linalg.norm(v))
    return v / n if n > 1e-8 else v


def reset_registry() -> None:
    global _registry, _next_id, _seen
    _registry = []
    _next_id = 0
    _seen = []


def _add_exemplars(number: int, windows: np.ndarray) -> None:
    entry = _registry[number]
    kept = np.concatenate([entry["exemplars"], windows]) if len(entry["exemplars"]) else np.asarray(windows)
    while len(kept) > MAX_EXEMPLARS:
        # Every other one goes: what stays still spans the whole meeting.
        kept = kept[::2]
    entry["exemplars"] = kept


def global_speaker_id(centroid: np.ndarray, taken: frozenset[int] = frozenset()) -> int:
    """The registry number of the voice whose centroid this is; a new number when none is close.
    Numbers in `taken` (other voices of the same chunk) are not candidates."""
    c = _normalise(np.asarray(centroid, dtype=np.float64))
    best_idx = -1
    best_sim = -np.inf
    for i, entry in enumerate(_registry):
        if i in taken:
            continue
        sim = float(np.dot(entry["centroid"], c))
        if sim > best_sim:  # strict: on a tie the earlier entry stays best
            best_sim = sim
            best_idx = i
    # The tolerance absorbs rounding in the unit scaling, so a similarity of exactly the
    # threshold counts as a match as intended.
    if best_idx >= 0 and best_sim >= MATCH_THRESHOLD - 1e-9:
        _merge(best_idx, c)
        return best_idx
    return _new_speaker(c)


def _merge(number: int, centroid: np.ndarray) -> None:
    entry = _registry[number]
    count = entry["count"]
    entry["centroid"] = _normalise((entry["centroid"] * count + _normalise(centroid)) / (count + 1))
    entry["count"] = count + 1


def _resample(wav: np.ndarray, sample_rate: int) -> np.ndarray:
    import soxr

    return soxr.resample(wav, sample_rate, SAMPLE_RATE)


def _cluster(embeddings: np.ndarray, threshold: Optional[float] = None) -> np.ndarray:
    if len(embeddings) < 2:
        return np.zeros(len(embeddings), dtype=int)
    from sklearn.cluster import AgglomerativeClustering

    model = AgglomerativeClustering(
        n_clusters=None,
        distance_threshold=CLUSTER_THRESH if threshold is None else threshold,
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


def _embed_in_windows(encoder, speech: np.ndarray) -> tuple[np.ndarray, np.ndarray]:
    window = int(EMBED_WINDOW_SECONDS * SAMPLE_RATE)
    # Near-equal pieces, none much shorter than the others, so each gives windows in proportion.
    pieces = max(1, int(np.ceil(len(speech) / window)))
    bounds = np.linspace(0, len(speech), pieces + 1).astype(int)
    embeddings, centres = [], []
    for a, b in zip(bounds, bounds[1:]):
        e, c = encoder.embed(speech[a:b])
        if len(e):
            embeddings.append(np.asarray(e, dtype=np.float64))
            centres.append(np.asarray(c, dtype=np.float64) + a)
    if not embeddings:
        return np.zeros((0, 0)), np.zeros(0)
    return np.concatenate(embeddings), np.concatenate(centres)


def _label_windows(embeddings: np.ndarray) -> list[int]:
    """Each window's speaker number: the chunk's windows clustered together with the exemplars of
    the voices known so far, so a known voice joins its own cluster and a new one stands apart."""
    n = len(embeddings)
    known = [(k, ex) for k, entry in enumerate(_registry) for ex in entry["exemplars"]]
    pool = np.concatenate([embeddings, np.array([ex for _, ex in known])]) if known else embeddings
    owners = [k for k, _ in known]
    clusters = _cluster(pool)
    window_clusters = clusters[:n]

    numbers, sizes = np.unique(window_clusters, return_counts=True)
    speaker_of: dict[int, int] = {}
    for k in numbers:
        votes = [owners[i - n] for i in np.flatnonzero(clusters == k) if i >= n]
        if votes:
            speaker_of[int(k)] = min(set(votes), key=lambda s: (-votes.count(s), s))
    valid = [
        int(k)
        for k, size in zip(numbers, sizes)
        if size >= MIN_WINDOWS
        and (int(k) in speaker_of or size >= MIN_NEW_WINDOWS or not _only_at_handovers(window_clusters, int(k)))
    ]
    if not valid:
        # np.unique sorts, and argmax takes the first maximum: ties go to the lowest number.
        valid = [int(numbers[int(np.argmax(sizes))])]
    centroids = {k: embeddings[window_clusters == k].mean(axis=0) for k in valid}
    labels = window_clusters.copy()
    valid_set = set(valid)
    for i in range(n):
        if int(labels[i]) not in valid_set:
            labels[i] = max(valid, key=lambda k: (float(np.dot(centroids[k], embeddings[i])), -k))

    present = sorted(int(x) for x in np.unique(labels))
    for k in present:
        mean = embeddings[labels == k].mean(axis=0)
        if k in speaker_of:
            _merge(speaker_of[k], mean)
        else:
            # The clustering told this voice apart from the chunk's others: it is none of theirs.
            others = frozenset(v for c, v in speaker_of.items() if c != k and c in present)
            speaker_of[k] = global_speaker_id(mean, others)
        _add_exemplars(speaker_of[k], embeddings[labels == k])
    return [speaker_of[int(k)] for k in labels]


def _new_speaker(centroid: np.ndarray) -> int:
    global _next_id
    c = _normalise(np.asarray(centroid, dtype=np.float64))
    _registry.append({"centroid": c, "count": 1, "exemplars": np.zeros((0, len(c)))})
    _next_id += 1
    return _next_id - 1


def _only_at_handovers(clusters: np.ndarray, k: int) -> bool:
    """Whether every run of cluster k lies between two runs of two different other clusters."""
    i, n = 0, len(clusters)
    while i < n:
        if clusters[i] != k:
            i += 1
            continue
        j = i
        while j < n and clusters[j] == k:
            j += 1
        if i == 0 or j == n or clusters[i - 1] == clusters[j]:
            return False
        i = j
    return True


def _smooth(speakers: list[int]) -> list[int]:
    """Runs shorter than MIN_RUN_WINDOWS take the speaker of the longer neighbouring run."""
    runs: list[list[int]] = []  # [speaker, length]
    for s in speakers:
        if runs and runs[-1][0] == s:
            runs[-1][1] += 1
        else:
            runs.append([s, 1])
    changed = True
    while changed and len(runs) > 1:
        changed = False
        shortest = min(range(len(runs)), key=lambda i: (runs[i][1], i))
        if runs[shortest][1] >= MIN_RUN_WINDOWS:
            break
        left = runs[shortest - 1] if shortest > 0 else None
        right = runs[shortest + 1] if shortest + 1 < len(runs) else None
        target = left if right is None or (left is not None and left[1] >= right[1]) else right
        target[1] += runs[shortest][1]
        del runs[shortest]
        # Neighbours that now carry the same speaker become one run.
        merged: list[list[int]] = []
        for run in runs:
            if merged and merged[-1][0] == run[0]:
                merged[-1][1] += run[1]
            else:
                merged.append(run)
        runs = merged
        changed = True
    return [s for s, length in runs for _ in range(length)]


def _segments(
    mask: np.ndarray, centres: np.ndarray, speakers: list[int], windows_of: Optional[list[np.ndarray]] = None
) -> list[dict[str, Any]]:
    """Speaker segments on the chunk's own timeline: each speech frame takes the speaker of the
    window whose centre is nearest on the speech-only signal; pauses within a turn are bridged.
    `windows_of`, when given, gets the indices of each answered segment's windows."""
    frames = -(-len(mask) // VAD_FRAME)
    padded = np.zeros(frames * VAD_FRAME, dtype=bool)
    padded[: len(mask)] = mask
    per_frame = padded.reshape(frames, VAD_FRAME)
    counts = per_frame.sum(axis=1)
    # Each frame's place on the speech-only signal: the middle of its own speech samples.
    before = np.concatenate([[0], np.cumsum(counts)[:-1]])
    positions = before + counts / 2
    # The boundary between two windows lies halfway between their centres.
    cuts = (centres[1:] + centres[:-1]) / 2
    nearest = np.searchsorted(cuts, positions)
    runs: list[list[int]] = []  # [speaker, first frame, last frame]
    for f in np.flatnonzero(counts):
        s = speakers[int(nearest[f])]
        if runs and runs[-1][0] == s:
            runs[-1][2] = int(f)
        else:
            runs.append([s, int(f), int(f)])
    out = []
    for s, first, last in runs:
        # From the first speech sample of the first frame to the last one of the last frame.
        start = (first * VAD_FRAME + int(np.argmax(per_frame[first]))) / SAMPLE_RATE
        end = (last * VAD_FRAME + VAD_FRAME - int(np.argmax(per_frame[last][::-1]))) / SAMPLE_RATE
        if end - start >= min_segment_sec - 1e-9:
            out.append({"label": f"SPEAKER_{s}", "start": round(float(start), 3), "end": round(float(end), 3)})
            if windows_of is not None:
                windows_of.append(_window_spans(per_frame, counts, nearest, first, last))
    return out


def _window_spans(per_frame: np.ndarray, counts: np.ndarray, nearest: np.ndarray, first: int, last: int) -> np.ndarray:
    """Rows of [window, start s, end s]: the stretch of frames first..last each window stands for,
    from its first speech sample to its last."""
    rows: list[list[float]] = []
    for f in range(first, last + 1):
        if not counts[f]:
            continue
        a = (f * VAD_FRAME + int(np.argmax(per_frame[f]))) / SAMPLE_RATE
        b = (f * VAD_FRAME + VAD_FRAME - int(np.argmax(per_frame[f][::-1]))) / SAMPLE_RATE
        if rows and rows[-1][0] == nearest[f]:
            rows[-1][2] = b
        else:
            rows.append([float(nearest[f]), a, b])
    return np.array(rows).reshape(-1, 3)


def diarize(samples: np.ndarray, sample_rate: int = SAMPLE_RATE, chunk_id: Any = None) -> list[dict[str, Any]]:
    """The chunk's speaker segments; with a chunk id, they are kept for the second pass."""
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
    mask = np.asarray(encoder.prepare(wav), dtype=bool)
    speech = wav[mask]
    if len(speech) == 0:
        return []
    embeddings, centres = _embed_in_windows(encoder, speech)
    if len(embeddings) == 0:
        return []
    embeddings = np.array([_normalise(e) for e in embeddings])
    speakers = _smooth(_label_windows(embeddings))
    windows_of: list[np.ndarray] = []
    out = _segments(mask, centres, speakers, windows_of)
    if chunk_id is not None:
        for seg, rows in zip(out, windows_of):
            _keep_seen(
                {
                    "chunk_id": chunk_id,
                    "start": seg["start"],
                    "end": seg["end"],
                    "speaker": int(seg["label"].rsplit("_", 1)[1]),
                    "windows": embeddings[rows[:, 0].astype(int)],
                    "spans": np.round(rows[:, 1:], 3),
                }
            )
    return out


def _keep_seen(record: dict[str, Any]) -> None:
    _seen.append(record)
    if len(_seen) > MAX_SEEN:
        del _seen[: len(_seen) - MAX_SEEN]


def _seen_state(records: list[dict[str, Any]]) -> list[dict[str, Any]]:
    return [
        {
            "chunk_id": r["chunk_id"],
            "start": r["start"],
            "end": r["end"],
            "speaker": r["speaker"],
            # Half precision, as the registry's exemplars.
            "windows": _b64(r["windows"], "<f2"),
            "spans": r["spans"].tolist(),
        }
        for r in records
    ]


def _restore_seen(items: Any) -> list[dict[str, Any]]:
    if items is None:
        return []
    if not isinstance(items, list) or len(items) > MAX_SEEN:
        raise ValueError("seen: must be a list of segments")
    out = []
    for item in items:
        if not isinstance(item, dict):
            raise ValueError("seen: a segment must be an object")
        windows = _from_b64(item.get("windows", ""), "<f2")
        start, end, speaker = (item.get(k) for k in ("start", "end", "speaker"))
        try:
            spans = np.asarray(item.get("spans"), dtype=np.float64).reshape(-1, 2)
        except (TypeError, ValueError):
            raise ValueError("seen: a segment's spans do not read") from None
        numbers = all(isinstance(v, (int, float)) and not isinstance(v, bool) for v in (start, end))
        if not numbers or not isinstance(speaker, int) or len(spans) == 0 or len(windows) % len(spans):
            raise ValueError("seen: a segment does not read")
        out.append(
            {
                "chunk_id": item.get("chunk_id"),
                "start": float(start),
                "end": float(end),
                "speaker": speaker,
                "windows": np.array([_normalise(v) for v in windows.astype(np.float64).reshape(len(spans), -1)]),
                "spans": spans,
            }
        )
    return out


def second_pass(records: list[dict[str, Any]]) -> list[np.ndarray]:
    """Each segment's windows' speaker numbers once the whole meeting's windows are looked at together."""
    if not records:
        return []
    x = np.concatenate([r["windows"] for r in records])
    live = np.concatenate([np.full(len(r["windows"]), r["speaker"]) for r in records])
    labels = _cluster_meeting(x) if len(x) <= FINAL_MAX_CLUSTERED else live.copy()
    labels = _refine(x, labels)
    labels = _keep_live_numbers(live, labels)
    # Blips shorter than a turn go back to their neighbours, chunk by chunk, as live.
    by_chunk: dict[Any, list[int]] = {}
    for i, r in enumerate(records):
        by_chunk.setdefault(r["chunk_id"], []).append(i)
    per_record: dict[int, np.ndarray] = {}
    bounds = np.cumsum([0] + [len(r["windows"]) for r in records])
    for idx in by_chunk.values():
        joined = np.concatenate([labels[bounds[i] : bounds[i + 1]] for i in idx])
        smooth = np.array(_smooth([int(k) for k in joined]))
        at = 0
        for i in idx:
            n = bounds[i + 1] - bounds[i]
            per_record[i] = smooth[at : at + n]
            at += n
    return [per_record[i] for i in range(len(records))]


def _cluster_meeting(x: np.ndarray) -> np.ndarray:
    """The meeting's windows clustered as a chunk's are; clusters too small to be a voice join the
    nearest voice."""
    labels = _cluster(x, FINAL_CLUSTER_THRESH)
    ids, sizes = np.unique(labels, return_counts=True)
    big = [int(k) for k, n in zip(ids, sizes) if n >= FINAL_MIN_WINDOWS] or [int(ids[int(np.argmax(sizes))])]
    cents = np.array([_normalise(x[labels == k].mean(axis=0)) for k in big])
    return np.array([k if k in big else big[int(np.argmax(cents @ v))] for k, v in zip(labels, x)])


def _refine(x: np.ndarray, labels: np.ndarray) -> np.ndarray:
    """Each window to the nearest voice's centroid until nothing moves; voices whose centroids end
    alike are one."""
    labels = labels.copy()
    for _ in range(FINAL_ROUNDS):
        ids = sorted(set(int(k) for k in labels))
        cents = np.array([_normalise(x[labels == k].mean(axis=0)) for k in ids])
        ids, cents = _merge_close(ids, cents, labels)
        new = np.array([ids[int(np.argmax(cents @ v))] for v in x])
        if np.array_equal(new, labels):
            break
        labels = new
    return labels


def _merge_close(ids: list[int], cents: np.ndarray, labels: np.ndarray):
    """Centroids closer than FINAL_MERGE_THRESHOLD become one, the voice with more windows kept."""
    ids, cents = list(ids), list(cents)
    while len(ids) > 1:
        sims = np.array(cents) @ np.array(cents).T
        np.fill_diagonal(sims, -np.inf)
        i, j = np.unravel_index(int(np.argmax(sims)), sims.shape)
        if sims[i, j] < FINAL_MERGE_THRESHOLD:
            break
        wi, wj = int(np.sum(labels == ids[i])), int(np.sum(labels == ids[j]))
        keep, drop = (i, j) if wi >= wj else (j, i)
        cents[keep] = _normalise(cents[keep] * max(wi, wj) + cents[drop] * min(wi, wj))
        del ids[drop], cents[drop]
    return ids, np.array(cents)


def _keep_live_numbers(live: np.ndarray, labels: np.ndarray) -> np.ndarray:
    """The second pass's voices numbered as live: each takes the live number it shares the most
    windows with, one voice to a number; a voice left without one takes a new number."""
    from scipy.optimize import linear_sum_assignment

    new_ids = sorted(set(int(k) for k in labels))
    live_ids = sorted(set(int(k) for k in live))
    overlap = np.array([[np.sum((labels == a) & (live == b)) for b in live_ids] for a in new_ids])
    rows, cols = linear_sum_assignment(-overlap)
    number = {new_ids[r]: live_ids[c] for r, c in zip(rows, cols) if overlap[r, c] > 0}
    fresh = max(max(live_ids), _next_id - 1) + 1
    for a in new_ids:
        if a not in number:
            number[a] = fresh
            fresh += 1
    return np.array([number[int(k)] for k in labels])


def finalize() -> dict[str, Any]:
    """The whole meeting's segments with their second labels, in the order answered: a live
    segment whose windows now belong to several voices is answered in pieces, one per voice."""
    numbers = second_pass(_seen)
    segments = []
    for r, labels in zip(_seen, numbers):
        spans = r["spans"]
        i = 0
        while i < len(labels):
            j = i
            while j + 1 < len(labels) and labels[j + 1] == labels[i]:
                j += 1
            segments.append(
                {
                    "chunk_id": r["chunk_id"],
                    "start": round(float(spans[i][0]), 3),
                    "end": round(float(spans[j][1]), 3),
                    "label": f"SPEAKER_{int(labels[i])}",
                    "live": f"SPEAKER_{r['speaker']}",
                }
            )
            i = j + 1
    changed = sum(1 for s in segments if s["label"] != s["live"])
    return {"status": "finalized", "segments": segments, "changed": changed}


def _b64(array: np.ndarray, dtype: str) -> str:
    return base64.b64encode(np.ascontiguousarray(array, dtype=dtype).tobytes()).decode("ascii")


def _from_b64(text: Any, dtype: str) -> np.ndarray:
    """The array _b64 wrote; text that does not read raises ValueError."""
    return np.frombuffer(base64.b64decode(str(text), validate=True), dtype)


def registry_state() -> dict[str, Any]:
    """The registry as plain JSON, for the core to keep and hand to a restarted service."""
    return {
        "version": REGISTRY_VERSION,
        "next": _next_id,
        "speakers": [
            {
                "count": int(e["count"]),
                "centroid": _b64(e["centroid"], "<f4"),
                # Half precision: exemplars only vote, and it halves what crosses the pipe.
                "exemplars": _b64(e["exemplars"], "<f2"),
            }
            for e in _registry
        ],
    }


def restore_registry(state: Any) -> None:
    """Puts back a registry from registry_state(); a state that does not read is refused (ValueError)
    and the registry stays as it was."""
    global _registry, _next_id
    if not isinstance(state, dict) or state.get("version") != REGISTRY_VERSION:
        raise ValueError("registry: unknown format")
    speakers = state.get("speakers")
    if not isinstance(speakers, list) or len(speakers) > 1000:
        raise ValueError("registry: speakers must be a list")
    entries = []
    for item in speakers:
        if not isinstance(item, dict):
            raise ValueError("registry: a speaker must be an object")
        centroid = _from_b64(item.get("centroid", ""), "<f4")
        exemplars = _from_b64(item.get("exemplars", ""), "<f2")
        dims = len(centroid)
        count = item.get("count")
        if dims == 0 or len(exemplars) % dims or not isinstance(count, int) or count < 1:
            raise ValueError("registry: a speaker does not read")
        entries.append(
            {
                "centroid": _normalise(centroid.astype(np.float64)),
                "count": count,
                "exemplars": exemplars.astype(np.float64).reshape(-1, dims)[:MAX_EXEMPLARS],
            }
        )
    next_id = state.get("next")
    if not isinstance(next_id, int) or next_id != len(entries):
        raise ValueError("registry: next number does not match its speakers")
    _registry, _next_id = entries, next_id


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
        if record.get("action") == "restore":
            seen = _restore_seen(record.get("seen"))
            restore_registry(record.get("registry"))
            _seen[:] = seen
            return {"status": "restored", "speakers": len(_registry)}
        if record.get("action") == "finalize":
            try:
                return finalize()
            except Exception as error:
                return {"status": "finalize-failed", "error": str(error) or type(error).__name__}
        if "chunk_id" not in record:
            raise ValueError("chunk_id is missing")
        chunk_id = record["chunk_id"]
        samples = _decode_audio(record.get("audio"))
        rate = _sample_rate(record.get("sample_rate"))
        seconds = len(samples) / rate
        if seconds > MAX_CHUNK_SECONDS:
            raise ValueError(f"chunk too long: {seconds:.1f} s (the limit is {MAX_CHUNK_SECONDS:g} s)")
        speakers = diarize(samples, rate, chunk_id)
        # Each answered segment was kept as the last of the seen ones.
        seen = _seen_state(_seen[len(_seen) - len(speakers) :]) if speakers else []
        return {"chunk_id": chunk_id, "speakers": speakers, "registry": registry_state(), "seen": seen}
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

    try:
        load_encoder()
    except Exception as error:  # the chunks will say what is wrong; the core still gets its line
        print(f"voice encoder failed to load: {error}", file=sys.stderr, flush=True)
    emit({"status": "ready"})
    for raw in read_lines(sys.stdin.buffer):
        answer = raw if isinstance(raw, dict) else handle_line(raw.decode("utf-8", errors="replace"))
        if answer is not None:
            emit(answer)
    return 0


if __name__ == "__main__":
    sys.exit(main())
