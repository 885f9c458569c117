import numpy as np
import pytest

from conftest import at_similarity, ds, run_chunk, unit

A = unit(0)
B = unit(1)
C = unit(2)


def segs(*items):
    return [{"label": f"SPEAKER_{n}", "start": s, "end": e} for n, s, e in items]


@pytest.mark.parametrize(
    "distance, expected",
    [
        # Two voices 0.44 apart are one speaker; 0.46 apart they are two.
        (0.44, segs((0, 0.0, 5.0))),
        (0.46, segs((0, 0.0, 2.5), (1, 2.5, 5.0))),
    ],
)
def test_clustering_threshold(encoder, distance, expected):
    other = at_similarity(0, 1, 1.0 - distance)
    assert run_chunk(encoder, [A] * 40 + [other] * 40) == expected


@pytest.mark.parametrize(
    "windows, expected",
    [
        # A 2-window cluster beside a 40-window one is noise and joins it.
        ([A] * 20 + [B] * 2 + [A] * 20, segs((0, 0.0, 2.625))),
        # Every cluster below 3 windows: the largest counts and takes all windows.
        ([A, A, C, B, B], segs((0, 0.0, 2.0))),
        # A short stretch is dropped, not merged; the next stretch starts at its end.
        ([A] * 40 + [B] * 10 + [A] * 40, segs((0, 0.0, 2.5), (0, 3.125, 5.625))),
        # Alternating runs of 1 s each: all dropped although there are windows.
        (([A] * 16 + [B] * 16) * 2, []),
        # One voice over a prepared signal shorter than 1.5 s.
        ([A] * 20, []),
        # 63 windows over 1.575 s: the first stretch ends at 60 x 1.575 / 63, exactly 1.5 s.
        ([A] * 60 + [B] * 3, segs((0, 0.0, 1.5))),
    ],
    ids=["small-joins-large", "all-small", "short-stretch", "alternating-short", "short-chunk", "exactly-1.5s"],
)
def test_segments(encoder, windows, expected):
    seconds = {5: 2.0, 63: 1.575}.get(len(windows))
    assert run_chunk(encoder, windows, seconds) == expected


def test_noise_windows_leave_one_speaker_in_the_registry(encoder):
    run_chunk(encoder, [A] * 20 + [B] * 2 + [A] * 20)
    assert len(ds._registry) == 1
    assert ds._registry[0]["count"] == 1


def test_segment_times_are_rounded_to_milliseconds(encoder):
    # 30 windows over 3.3333 s: each boundary is a long fraction.
    result = run_chunk(encoder, [A] * 30 + [B] * 30, seconds=10 / 3)
    assert result == segs((0, 0.0, 1.667), (1, 1.667, 3.333))


@pytest.mark.parametrize("similarity, label", [(0.78, "SPEAKER_0"), (0.77, "SPEAKER_1")])
def test_registry_match_threshold(encoder, similarity, label):
    assert run_chunk(encoder, [A] * 40) == segs((0, 0.0, 2.5))
    later = at_similarity(0, 3, similarity)
    assert run_chunk(encoder, [later] * 40) == [{"label": label, "start": 0.0, "end": 2.5}]


def test_match_updates_the_centroid_as_a_running_mean(encoder):
    assert ds.global_speaker_id(A * 5.0) == 0  # scaled to unit length first
    near = at_similarity(0, 1, 0.8)
    assert ds.global_speaker_id(near) == 0
    entry = ds._registry[0]
    assert entry["count"] == 2
    expected = (A + near) / np.linalg.norm(A + near)
    assert np.allclose(entry["centroid"], expected)
    assert np.isclose(np.linalg.norm(entry["centroid"]), 1.0)


def test_best_match_wins_and_ties_go_to_the_earlier_entry(encoder):
    # Two entries 0.5 apart in similarity, so both are kept.
    first, second = (A + C) / np.sqrt(2), (B + C) / np.sqrt(2)
    assert [ds.global_speaker_id(v) for v in (first, second)] == [0, 1]
    # Equally close to both (0.866): the earlier entry takes it.
    assert ds.global_speaker_id(first + second) == 0
    assert [e["count"] for e in ds._registry] == [2, 1]
    # Closer to the second than to the (now moved) first.
    assert ds.global_speaker_id(0.2 * A + B + C) == 1


def test_voice_keeps_its_number_across_chunks(encoder):
    assert run_chunk(encoder, [A] * 40 + [B] * 40) == segs((0, 0.0, 2.5), (1, 2.5, 5.0))
    assert run_chunk(encoder, [B] * 40 + [A] * 40) == segs((1, 0.0, 2.5), (0, 2.5, 5.0))
    assert run_chunk(encoder, [C] * 40) == segs((2, 0.0, 2.5))


def test_reset_restarts_numbering(encoder):
    run_chunk(encoder, [A] * 40 + [B] * 40)
    assert ds.handle_line('{"action": "reset"}') == {"status": "reset"}
    assert ds._registry == [] and ds._next_id == 0
    assert run_chunk(encoder, [B] * 40) == segs((0, 0.0, 2.5))


def test_normalise_leaves_a_near_zero_vector_alone():
    tiny = np.array([1e-9, 0.0])
    assert ds._normalise(tiny) is tiny
    assert np.allclose(ds._normalise(np.array([3.0, 4.0])), [0.6, 0.8])


def test_silence_and_empty_chunks_give_no_speakers(encoder):
    encoder.embeddings = [A] * 40
    assert ds.diarize(np.zeros(32000, dtype=np.float32)) == []
    assert ds.diarize(np.zeros(0, dtype=np.float32)) == []
    assert encoder.prepared == []  # the encoder is not even asked
