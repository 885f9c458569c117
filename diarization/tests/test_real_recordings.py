"""The real encoder on a real two-person telephone call (fetched by scripts/fetch-test-models.mjs)."""

import os
import wave
from pathlib import Path

import numpy as np
import pytest

from conftest import SERVICE_DIR, ds

RECORDINGS = SERVICE_DIR.parent / ".cache" / "test-models" / "real-recordings"
CALL = RECORDINGS / "sample.wav"

if not CALL.exists():
    why = f"the real recordings are missing ({RECORDINGS}): run node scripts/fetch-test-models.mjs"
    if os.environ.get("CI"):
        pytest.fail(why, pytrace=False)
    pytest.skip(why, allow_module_level=True)


def seconds(a: float, b: float) -> np.ndarray:
    with wave.open(str(CALL)) as w:
        assert w.getframerate() == ds.SAMPLE_RATE and w.getsampwidth() == 2
        pcm = np.frombuffer(w.readframes(w.getnframes()), dtype="<i2")
    return (pcm[int(a * ds.SAMPLE_RATE) : int(b * ds.SAMPLE_RATE)] / 32768.0).astype(np.float32)


def truth() -> list[tuple[float, float, str]]:
    turns = []
    for line in Path(RECORDINGS / "sample.rttm").read_text().splitlines():
        f = line.split()
        turns.append((float(f[3]), float(f[3]) + float(f[4]), f[7]))
    return turns


@pytest.fixture
def real_encoder():
    ds.reset_registry()
    yield
    ds.reset_registry()


def at(result, offset):
    return [(s["label"], s["start"] + offset, s["end"] + offset) for s in result]


def test_two_voices_of_a_real_call_get_two_labels_and_their_turn_boundary(real_encoder):
    # The call in chunks of 10 s, as from the start of a recording. 20-30 s holds the first voice,
    # then from 21.78 s the second.
    ds.diarize(seconds(0, 10))
    first = at(ds.diarize(seconds(10, 20)), 10)
    second = at(ds.diarize(seconds(20, 30)), 20)
    change = next(start for start, _, who in truth() if start > 21 and who == "speaker91")
    assert len({label for label, *_ in second}) == 2
    opening, *_ = second
    # The boundary the service finds lies within half a second of the true one.
    assert opening[2] == pytest.approx(change, abs=0.5)
    # The voice that opens 20-30 s is the one that spoke at 11-14 s, and keeps its label.
    voice_at_12 = next(label for label, s, e in first if s <= 12 <= e)
    assert opening[0] == voice_at_12
    assert second[1][0] != voice_at_12


def test_times_are_on_the_chunk_timeline_after_3_s_of_silence(real_encoder):
    # Speech throughout 10.4-14.4 s, put after 3 s of near silence.
    rng = np.random.default_rng(7)
    quiet = (rng.standard_normal(3 * ds.SAMPLE_RATE) * 1e-4).astype(np.float32)
    result = ds.diarize(np.concatenate([quiet, seconds(10.4, 14.4)]))
    assert result, "no speech found"
    # Speech begins 3 s into the chunk; the voice detector bridges about a tenth of a second.
    assert result[0]["start"] == pytest.approx(3.0, abs=0.15)
    assert result[-1]["end"] <= 7.0


def test_the_second_pass_finds_a_turn_the_live_pass_missed_and_keeps_both_voices(real_encoder):
    # The call cut where the page's flush rule cuts it. Live, the first chunk is one voice, though
    # the other speaks from 9.92 s; with the whole call at hand the second pass hears that turn.
    cuts = [0.0, 11.66, 21.59, 30.0]
    for i, (a, b) in enumerate(zip(cuts, cuts[1:])):
        ds.diarize(seconds(a, b), chunk_id=f"c{i}")
    offset = {f"c{i}": a for i, a in enumerate(cuts)}
    final = [
        (s["live"], s["label"], s["start"] + offset[s["chunk_id"]], s["end"] + offset[s["chunk_id"]])
        for s in ds.finalize()["segments"]
    ]
    assert len({label for _, label, *_ in final}) == 2
    turns = truth()
    missed = next(start for start, _, who in turns if 9 < start < 10.5 and who == "speaker91")
    first = [(live, label, s, e) for live, label, s, e in final if e <= cuts[1] + 1e-6]
    live_labels = {live for live, *_ in first}
    assert len(live_labels) == 1, "the live pass heard one voice in the first chunk"
    other = next((s for live, label, s, _ in first if label not in live_labels), None)
    assert other is not None, "the second pass heard no other voice in the first chunk"
    assert other == pytest.approx(missed, abs=0.5)
    # The turn at 21.78 s still lies within half a second, and the voices keep their live numbers.
    later = next(s for _, label, s, _ in final if s > 21 and label != final[0][1])
    assert later == pytest.approx(next(s for s, _, who in turns if s > 21 and who == "speaker91"), abs=0.5)
    assert final[0][:2] == ("SPEAKER_0", "SPEAKER_0")
