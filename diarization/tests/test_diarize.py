import numpy as np
import pytest

from conftest import at_similarity, ds, run_chunk, unit

A = unit(0)
B = unit(1)
C = unit(2)
# One window per hop of speech.
HOP = 1 / ds.WINDOWS_PER_SECOND


def labels(result):
    return [seg["label"] for seg in result]


def bounds(result):
    return [(seg["start"], seg["end"]) for seg in result]


@pytest.mark.parametrize("distance, expected", [(0.27, ["SPEAKER_0"]), (0.29, ["SPEAKER_0", "SPEAKER_1"])])
def test_clustering_threshold(encoder, distance, expected):
    other = at_similarity(0, 1, 1.0 - distance)
    assert labels(run_chunk(encoder, [A] * 20 + [other] * 20)) == expected


def test_turns_are_cut_halfway_between_the_windows_of_two_voices(encoder):
    # 20 windows of each voice over 10 s: the change lies at 5 s, within one voice frame.
    result = run_chunk(encoder, [A] * 20 + [B] * 20)
    assert labels(result) == ["SPEAKER_0", "SPEAKER_1"]
    (s0, e0), (s1, e1) = bounds(result)
    assert s0 == 0.0 and e1 == 10.0
    assert e0 == s1 == pytest.approx(5.0, abs=0.03)


@pytest.mark.parametrize(
    "windows, expected",
    [
        # A blip of 2 windows inside one voice is that voice, and no speaker of its own.
        ([A] * 20 + [B] * 2 + [A] * 20, ["SPEAKER_0"]),
        # Every cluster below 3 windows: the largest counts and takes all windows.
        ([A, A, C, B, B], ["SPEAKER_0"]),
        # Three turns: the voice that comes back keeps its number.
        ([A] * 12 + [B] * 12 + [A] * 12, ["SPEAKER_0", "SPEAKER_1", "SPEAKER_0"]),
    ],
    ids=["blip", "all-small", "back-and-forth"],
)
def test_runs(encoder, windows, expected):
    assert labels(run_chunk(encoder, windows)) == expected


def test_a_blip_leaves_one_speaker_in_the_registry(encoder):
    run_chunk(encoder, [A] * 20 + [B] * 2 + [A] * 20)
    assert len(ds._registry) == 1


def test_speech_shorter_than_the_least_segment_gives_nothing(encoder):
    assert run_chunk(encoder, [A], seconds=0.4) == []


def test_times_are_on_the_chunk_timeline_not_the_speech_alone(encoder):
    # 3 s of silence, 3 s of A, a 2 s pause, 2 s of B: the detector's mask says where speech is.
    rate = ds.SAMPLE_RATE
    mask = np.zeros(10 * rate, dtype=bool)
    mask[3 * rate : 6 * rate] = True
    mask[8 * rate :] = True
    encoder.mask = mask
    # 5 s of speech: 12 windows of A (3 s) then 8 of B (2 s).
    result = run_chunk(encoder, [A] * 12 + [B] * 8, seconds=10)
    assert labels(result) == ["SPEAKER_0", "SPEAKER_1"]
    assert bounds(result) == [(3.0, 6.0), (8.0, 10.0)]


def test_a_pause_inside_a_turn_is_bridged(encoder):
    rate = ds.SAMPLE_RATE
    mask = np.ones(6 * rate, dtype=bool)
    mask[2 * rate : 4 * rate] = False
    encoder.mask = mask
    assert bounds(run_chunk(encoder, [A] * 16, seconds=6)) == [(0.0, 6.0)]


@pytest.mark.parametrize("similarity, label", [(0.73, "SPEAKER_0"), (0.71, "SPEAKER_1")])
def test_a_later_voice_joins_a_known_one_within_the_clustering_distance(encoder, similarity, label):
    assert labels(run_chunk(encoder, [A] * 20)) == ["SPEAKER_0"]
    later = at_similarity(0, 3, similarity)
    assert labels(run_chunk(encoder, [later] * 20)) == [label]


@pytest.mark.parametrize("similarity, number", [(0.75, 0), (0.74, 1)])
def test_registry_match_threshold(encoder, similarity, number):
    assert ds.global_speaker_id(A) == 0
    assert ds.global_speaker_id(at_similarity(0, 3, similarity)) == number


def test_a_known_voice_joins_its_exemplars_within_a_new_chunk(encoder):
    assert labels(run_chunk(encoder, [A] * 20 + [B] * 20)) == ["SPEAKER_0", "SPEAKER_1"]
    assert labels(run_chunk(encoder, [B] * 20 + [A] * 20)) == ["SPEAKER_1", "SPEAKER_0"]
    assert labels(run_chunk(encoder, [C] * 20)) == ["SPEAKER_2"]
    assert all(0 < len(e["exemplars"]) <= ds.MAX_EXEMPLARS for e in ds._registry)


def test_exemplars_stay_bounded_over_a_long_meeting(encoder):
    for _ in range(10):
        run_chunk(encoder, [A] * 40)
    assert len(ds._registry) == 1
    assert ds.MAX_EXEMPLARS // 2 <= len(ds._registry[0]["exemplars"]) <= ds.MAX_EXEMPLARS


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


def test_reset_restarts_numbering(encoder):
    run_chunk(encoder, [A] * 20 + [B] * 20)
    assert ds.handle_line('{"action": "reset"}') == {"status": "reset"}
    assert ds._registry == [] and ds._next_id == 0
    assert labels(run_chunk(encoder, [B] * 20)) == ["SPEAKER_0"]


def test_a_restored_registry_keeps_each_voice_its_number(encoder):
    run_chunk(encoder, [A] * 20 + [B] * 20)
    state = ds.registry_state()
    ds.reset_registry()
    assert labels(run_chunk(encoder, [B] * 20)) == ["SPEAKER_0"]

    ds.restore_registry(state)
    assert labels(run_chunk(encoder, [B] * 20 + [A] * 20)) == ["SPEAKER_1", "SPEAKER_0"]


@pytest.mark.parametrize(
    "state",
    [
        None,
        {"version": 99, "next": 0, "speakers": []},
        {"version": ds.REGISTRY_VERSION, "next": 2, "speakers": []},
        {"version": ds.REGISTRY_VERSION, "next": 1, "speakers": [{"count": 1, "centroid": "@@", "exemplars": ""}]},
        {"version": ds.REGISTRY_VERSION, "next": 1, "speakers": [{"count": 0, "centroid": "AACAPw==", "exemplars": ""}]},
    ],
    ids=["none", "version", "next", "base64", "count"],
)
def test_a_registry_that_does_not_read_is_refused_and_changes_nothing(encoder, state):
    run_chunk(encoder, [A] * 20)
    with pytest.raises(ValueError):
        ds.restore_registry(state)
    assert len(ds._registry) == 1 and ds._next_id == 1


def test_normalise_leaves_a_near_zero_vector_alone():
    tiny = np.array([1e-9, 0.0])
    assert ds._normalise(tiny) is tiny
    assert np.allclose(ds._normalise(np.array([3.0, 4.0])), [0.6, 0.8])


def test_silence_and_empty_chunks_give_no_speakers(encoder):
    encoder.embeddings = [A] * 40
    assert ds.diarize(np.zeros(32000, dtype=np.float32)) == []
    assert ds.diarize(np.zeros(0, dtype=np.float32)) == []
    assert encoder.prepared == []  # the encoder is not even asked


def test_two_voices_told_apart_in_a_chunk_never_share_a_number(encoder):
    # A known voice with no exemplars (only its centroid, C). Both voices of the chunk lie within
    # the match threshold of it (0.8) but far from each other (0.64): only the first takes it.
    assert ds.global_speaker_id(C) == 0
    p = 0.8 * C + 0.6 * A
    q = 0.8 * C + 0.6 * B
    assert labels(run_chunk(encoder, [p] * 20 + [q] * 20)) == ["SPEAKER_0", "SPEAKER_1"]
