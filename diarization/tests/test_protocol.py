import base64
import json
import subprocess
import sys

import numpy as np
import pytest

from conftest import SERVICE_DIR, ds, unit


def b64(samples) -> str:
    return base64.b64encode(np.asarray(samples, dtype="<f4").tobytes()).decode("ascii")


def chunk_line(chunk_id="c1", samples=None, **extra) -> str:
    record = {"chunk_id": chunk_id, "audio": b64(samples if samples is not None else [0.1] * 32000)}
    record.update(extra)
    return json.dumps(record)


@pytest.mark.parametrize(
    "line, chunk_id, error_part",
    [
        ("this is not json", "unknown", ""),
        ("[1, 2, 3]", "unknown", "JSON object"),
        ('{"audio": ""}', "unknown", "chunk_id"),
        ('{"chunk_id": "c1", "audio": "@@not base64@@"}', "c1", "Base64"),
        ('{"chunk_id": "c1"}', "c1", "audio"),
        (json.dumps({"chunk_id": "c1", "audio": base64.b64encode(b"abcdef").decode()}), "c1", "float32"),
        (chunk_line("c2", sample_rate=0), "c2", "sample_rate"),
        (chunk_line("c3", sample_rate="fast"), "c3", "sample_rate"),
    ],
)
def test_bad_lines_give_a_failure_record(encoder, line, chunk_id, error_part):
    answer = ds.handle_line(line)
    assert answer["chunk_id"] == chunk_id
    assert error_part in answer["error"] and answer["error"]
    assert "speakers" not in answer


def test_blank_lines_are_skipped():
    assert ds.handle_line("   \r\n") is None


def test_audio_is_little_endian_float32(encoder):
    encoder.embeddings = [unit(0)] * 40
    samples = np.linspace(-0.5, 0.5, 32000, dtype=np.float32)
    answer = ds.handle_line(chunk_line("c1", samples))
    assert answer == {"chunk_id": "c1", "speakers": [{"label": "SPEAKER_0", "start": 0.0, "end": 2.0}]}
    assert np.array_equal(encoder.prepared[0], samples)


@pytest.mark.parametrize(
    "samples, sample_rate, seconds",
    [
        (32000, None, 2.0),  # absent: 16000 assumed, no resampling
        (32000, 16000, 2.0),
        (16000, 8000, 2.0),  # resampled to 16000 first
        (96000, 48000, 2.0),
    ],
)
def test_sample_rate(encoder, samples, sample_rate, seconds):
    encoder.embeddings = [unit(0)] * 40
    extra = {} if sample_rate is None else {"sample_rate": sample_rate}
    answer = ds.handle_line(chunk_line("c1", np.full(samples, 0.1), **extra))
    assert answer["speakers"] == [{"label": "SPEAKER_0", "start": 0.0, "end": seconds}]
    assert len(encoder.prepared[0]) == int(seconds * 16000)


def test_service_process_speaks_the_line_protocol():
    proc = subprocess.Popen(
        [sys.executable, str(SERVICE_DIR / "diarization_service.py")],
        stdin=subprocess.PIPE,
        stdout=subprocess.PIPE,
        stderr=subprocess.PIPE,
        text=True,
    )
    try:
        # The ready line comes before any input is written.
        assert json.loads(proc.stdout.readline()) == {"status": "ready"}
        silent = chunk_line("quiet", np.zeros(16000))
        proc.stdin.write(f"garbage\n\n{json.dumps({'action': 'reset'})}\n{silent}\n")
        proc.stdin.close()
        lines = [json.loads(line) for line in proc.stdout.read().splitlines()]
        assert proc.wait(timeout=30) == 0
    finally:
        proc.kill()
        proc.stdout.close()
        proc.stderr.close()
    assert lines[0]["chunk_id"] == "unknown" and lines[0]["error"]
    assert lines[1:] == [{"status": "reset"}, {"chunk_id": "quiet", "speakers": []}]


def test_library_output_cannot_break_a_protocol_line():
    # A stand-in diarize that prints from Python and straight onto fd 1, as native code may.
    program = (
        "import os, sys\n"
        f"sys.path.insert(0, {str(SERVICE_DIR)!r})\n"
        "import diarization_service as ds\n"
        "def noisy(samples, rate):\n"
        "    print('Loaded the voice encoder')\n"
        "    os.write(1, b'native noise without a line feed')\n"
        "    return []\n"
        "ds.diarize = noisy\n"
        "sys.exit(ds.main())\n"
    )
    done = subprocess.run(
        [sys.executable, "-c", program],
        input=chunk_line("c1") + "\n",
        capture_output=True,
        text=True,
        timeout=30,
    )
    assert done.returncode == 0
    assert [json.loads(line) for line in done.stdout.splitlines()] == [
        {"status": "ready"},
        {"chunk_id": "c1", "speakers": []},
    ]
    assert "native noise" in done.stderr and "Loaded the voice encoder" in done.stderr
