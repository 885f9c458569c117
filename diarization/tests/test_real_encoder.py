"""The real voice encoder on two synthetic voices of very different pitch and timbre."""

import shutil
import subprocess
import wave
from itertools import groupby

import numpy as np
import pytest

from conftest import ds

pytestmark = pytest.mark.skipif(shutil.which("espeak-ng") is None, reason="espeak-ng is not installed")

LOW = ["-v", "en+Andy", "-p", "20"]
HIGH = ["-v", "en-us+f5", "-p", "95"]
TEXTS = [
    "The quarterly report shows that our revenue grew steadily during the last three months.",
    "I think we should schedule another meeting next week to discuss the budget and the plan.",
    "Everyone agreed that the new office should open in the spring, close to the train station.",
    "Please send me the figures before Friday so that I can prepare the slides for the board.",
    "The customers asked for better support and faster delivery of the replacement parts.",
]


def speak(voice, text, tmp_path) -> np.ndarray:
    out = tmp_path / "speech.wav"
    subprocess.run(["espeak-ng", *voice, "-w", str(out), text], check=True)
    with wave.open(str(out)) as w:
        rate = w.getframerate()
        pcm = np.frombuffer(w.readframes(w.getnframes()), dtype="<i2")
    return ds._resample((pcm / 32768.0).astype(np.float32), rate)


def turns(result):
    """The chunk's labels in time order, one per run."""
    return [label for label, _ in groupby(seg["label"] for seg in result)]


@pytest.fixture(scope="module")
def voices(tmp_path_factory):
    tmp = tmp_path_factory.mktemp("voices")
    return [speak(LOW, t, tmp) for t in TEXTS], [speak(HIGH, t, tmp) for t in TEXTS]


@pytest.fixture
def real_encoder(monkeypatch):
    ds.reset_registry()
    yield
    ds.reset_registry()


def test_two_voices_get_two_labels_that_last_across_chunks(voices, real_encoder):
    low, high = voices
    first = ds.diarize(np.concatenate([low[0], high[0]]))
    assert turns(first) == ["SPEAKER_0", "SPEAKER_1"]

    second = ds.diarize(np.concatenate([high[1], low[2]]))
    assert turns(second) == ["SPEAKER_1", "SPEAKER_0"]

    # The low voice alone, a chunk later, keeps its number.
    third = ds.diarize(np.concatenate([low[3], low[4]]))
    assert turns(third) == ["SPEAKER_0"]
    assert third[-1]["end"] - third[0]["start"] > 6.0

    ds.reset_registry()
    assert turns(ds.diarize(np.concatenate([high[3], high[4]]))) == ["SPEAKER_0"]
