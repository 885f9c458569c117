"""The second pass at Stop: the whole meeting's segments clustered once more."""

import json

import numpy as np
import pytest

from conftest import ds, run_chunk, unit

A = unit(0)
B = unit(1)
C = unit(2)


def seen_record(chunk_id, start, speaker, windows):
    """A kept segment as a chunk's answer carries it: one window per quarter second from `start`."""
    spans = [[start + i / 4, start + (i + 1) / 4] for i in range(len(windows))]
    return {
        "chunk_id": chunk_id,
        "start": spans[0][0],
        "end": spans[-1][1],
        "speaker": speaker,
        "windows": ds._b64(np.array(windows), "<f2"),
        "spans": spans,
    }


def restore(seen, speakers=2):
    registry = {
        "version": ds.REGISTRY_VERSION,
        "next": speakers,
        "speakers": [
            {"count": 1, "centroid": ds._b64(unit(k), "<f4"), "exemplars": ds._b64(np.zeros((0, 8)), "<f2")}
            for k in range(speakers)
        ],
    }
    return ds.handle_line(json.dumps({"action": "restore", "registry": registry, "seen": seen}))


def finalize():
    answer = ds.handle_line('{"action": "finalize"}')
    assert answer["status"] == "finalized"
    return [(s["chunk_id"], s["live"], s["label"], s["start"], s["end"]) for s in answer["segments"]]


def test_a_segment_the_live_pass_gave_the_wrong_voice_gets_the_right_one(encoder):
    # Live, the third chunk's voice B was taken for A; the whole meeting shows it is B's.
    restore(
        [
            seen_record("c1", 0.0, 0, [A] * 20),
            seen_record("c2", 0.0, 1, [B] * 20),
            seen_record("c3", 0.0, 0, [B] * 16),
            seen_record("c4", 0.0, 0, [A] * 20),
        ]
    )
    assert finalize() == [
        ("c1", "SPEAKER_0", "SPEAKER_0", 0.0, 5.0),
        ("c2", "SPEAKER_1", "SPEAKER_1", 0.0, 5.0),
        ("c3", "SPEAKER_0", "SPEAKER_1", 0.0, 4.0),
        ("c4", "SPEAKER_0", "SPEAKER_0", 0.0, 5.0),
    ]
    assert ds.handle_line('{"action": "finalize"}')["changed"] == 1


def test_a_live_segment_holding_two_voices_is_answered_in_pieces(encoder):
    restore([seen_record("c1", 1.0, 0, [A] * 20), seen_record("c2", 2.0, 0, [A] * 16 + [B] * 16)], speakers=1)
    # B was never told apart live: it gets a number of its own, after the registry's.
    assert finalize() == [
        ("c1", "SPEAKER_0", "SPEAKER_0", 1.0, 6.0),
        ("c2", "SPEAKER_0", "SPEAKER_0", 2.0, 6.0),
        ("c2", "SPEAKER_0", "SPEAKER_1", 6.0, 10.0),
    ]


def test_live_numbers_stay_where_the_two_passes_agree(encoder):
    # Live numbered the voices C=0, A=1, B=2; the second pass agrees and keeps every number.
    run_chunk(encoder, [C] * 20)
    run_chunk(encoder, [A] * 20)
    run_chunk(encoder, [B] * 20)
    assert ds.handle_line('{"action": "finalize"}')["segments"] == []  # diarize alone keeps nothing
    ds.reset_registry()
    for i, voice in enumerate([C, A, B]):
        encoder.embeddings = [voice] * 20
        ds.handle_line(json.dumps({"chunk_id": f"c{i}", "audio": ds._b64(np.full(80000, 0.1), "<f4")}))
    assert [(live, label) for _, live, label, *_ in finalize()] == [
        ("SPEAKER_0", "SPEAKER_0"),
        ("SPEAKER_1", "SPEAKER_1"),
        ("SPEAKER_2", "SPEAKER_2"),
    ]


def test_a_restarted_service_keeps_the_segments_seen_and_a_reset_forgets_them(encoder):
    encoder.embeddings = [A] * 20
    answer = ds.handle_line(json.dumps({"chunk_id": "c1", "audio": ds._b64(np.full(80000, 0.1), "<f4")}))
    kept = answer["seen"]
    assert [(s["chunk_id"], s["speaker"], len(s["spans"])) for s in kept] == [("c1", 0, 20)]
    # A new service: the core hands back the registry and the segments its answers carried.
    ds.reset_registry()
    assert ds.handle_line(
        json.dumps({"action": "restore", "registry": answer["registry"], "seen": kept})
    ) == {"status": "restored", "speakers": 1}
    assert [(c, label) for c, _, label, *_ in finalize()] == [("c1", "SPEAKER_0")]
    ds.handle_line('{"action": "reset"}')
    assert finalize() == []


GOOD = {"chunk_id": "c1", "start": 0, "end": 1, "speaker": 0, "windows": ds._b64(np.ones(8), "<f2"), "spans": [[0, 1]]}


@pytest.mark.parametrize(
    "seen",
    [
        "not a list",
        [{**GOOD, "windows": "!!"}],
        [{**GOOD, "spans": []}],
        [{**GOOD, "start": "0"}],
        [{**GOOD, "speaker": None}],
    ],
)
def test_segments_that_do_not_read_are_refused_and_nothing_is_restored(encoder, seen):
    restore([seen_record("c1", 0.0, 0, [A] * 20)])
    answer = restore(seen)
    assert "error" in answer
    # What was there stays.
    assert [c for c, *_ in finalize()] == ["c1"]
