import sys
from pathlib import Path

import numpy as np
import pytest

SERVICE_DIR = Path(__file__).resolve().parent.parent
sys.path.insert(0, str(SERVICE_DIR))

import diarization_service as ds  # noqa: E402


def unit(i: int, dims: int = 8) -> np.ndarray:
    v = np.zeros(dims)
    v[i] = 1.0
    return v


def at_similarity(base: int, other: int, similarity: float) -> np.ndarray:
    """A unit vector whose cosine similarity with unit(base) is exactly `similarity`."""
    return similarity * unit(base) + np.sqrt(1.0 - similarity**2) * unit(other)


class StandInEncoder:
    """Returns chosen window embeddings, spread evenly over the speech; every sample is speech
    unless a speech mask is set."""

    def __init__(self) -> None:
        self.embeddings: list[np.ndarray] = []
        self.prepared: list[np.ndarray] = []
        self.mask: np.ndarray | None = None

    def prepare(self, wav: np.ndarray) -> np.ndarray:
        self.prepared.append(wav)
        return np.ones(len(wav), dtype=bool) if self.mask is None else self.mask

    def embed(self, wav: np.ndarray):
        n = len(self.embeddings)
        return np.array(self.embeddings), (np.arange(n) + 0.5) * len(wav) / max(n, 1)


@pytest.fixture
def encoder(monkeypatch):
    ds.reset_registry()
    stand_in = StandInEncoder()
    monkeypatch.setattr(ds, "_encoder", stand_in)
    yield stand_in
    ds.reset_registry()


def run_chunk(encoder: StandInEncoder, windows: list[np.ndarray], seconds: float | None = None):
    """Diarizes a chunk whose windows are `windows`, each standing for a hop of speech."""
    encoder.embeddings = windows
    if seconds is None:
        seconds = len(windows) / ds.WINDOWS_PER_SECOND
    samples = np.full(int(round(seconds * ds.SAMPLE_RATE)), 0.1, dtype=np.float32)
    return ds.diarize(samples)
