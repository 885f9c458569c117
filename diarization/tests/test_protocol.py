import base64
import json
import subprocess
import sys
from pathlib import Path

import numpy as np
import pytest

from conftest import SERVICE_DIR, ds, unit


def b64(samples) -> str:
    return base64.b64encode(np.asarray(samples, dtype="<f4").tobytes()).decode("ascii")


def answer_of(record):
    """The answer without the registry and the kept segments that every result carries."""
    return {k: v for k, v in record.items() if k not in ("registry", "seen")}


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
    assert answer_of(answer) == {"chunk_id": "c1", "speakers": [{"label": "SPEAKER_0", "start": 0.0, "end": 2.0}]}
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
        lines = [answer_of(json.loads(line)) for line in proc.stdout.read().splitlines()]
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
        "def noisy(samples, rate, chunk_id=None):\n"
        "    print('Loaded the voice encoder')\n"
        "    os.write(1, b'native noise without a line feed')\n"
        "    return []\n"
        "ds.diarize = noisy\n"
        "ds.load_encoder = lambda: print('Loading the voice encoder')\n"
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
    assert [answer_of(json.loads(line)) for line in done.stdout.splitlines()] == [
        {"status": "ready"},
        {"chunk_id": "c1", "speakers": []},
    ]
    assert "native noise" in done.stderr and "Loaded the voice encoder" in done.stderr
    assert "Loading the voice encoder" in done.stderr


@pytest.mark.parametrize("seconds, rate", [(121, 16000), (121, 48000), (600, 8000)])
def test_a_chunk_over_the_limit_is_refused(encoder, seconds, rate):
    answer = ds.handle_line(chunk_line("long", np.zeros(seconds * rate), sample_rate=rate))
    assert answer == {"chunk_id": "long", "error": f"chunk too long: {seconds:.1f} s (the limit is 120 s)"}
    assert encoder.prepared == []


def test_long_audio_is_embedded_in_bounded_windows(encoder):
    calls: list[int] = []

    def embed(wav):
        calls.append(len(wav))
        n = int(len(wav) / ds.SAMPLE_RATE * ds.WINDOWS_PER_SECOND)
        return np.array([unit(0)] * n), (np.arange(n) + 0.5) * len(wav) / n

    encoder.embed = embed
    answer = ds.handle_line(chunk_line("c1", np.full(50 * 16000, 0.1)))
    assert max(calls) <= ds.EMBED_WINDOW_SECONDS * ds.SAMPLE_RATE and sum(calls) == 50 * 16000
    assert answer_of(answer) == {"chunk_id": "c1", "speakers": [{"label": "SPEAKER_0", "start": 0.0, "end": 50.0}]}


def test_read_lines_skips_an_overlong_line_and_names_its_chunk():
    import io

    big = json.dumps({"chunk_id": "big", "audio": "A" * 5000}).encode()
    stream = io.BytesIO(b'{"action": "reset"}\n' + big + b"\n" + b"x" * 3000 + b"\n" + b"tail")
    got = list(ds.read_lines(stream, limit=1024))
    assert got == [
        b'{"action": "reset"}\n',
        {"chunk_id": "big", "error": "chunk too large: a line may hold at most 0 MB"},
        {"chunk_id": "unknown", "error": "chunk too large: a line may hold at most 0 MB"},
        b"tail",
    ]


@pytest.mark.skipif(sys.platform != "linux", reason="reads the peak memory from Linux's /proc")
def test_service_refuses_a_100_mb_line_with_bounded_memory_and_keeps_serving():
    # Without the encoder, whose own weight would hide what the line costs.
    program = (
        "import sys\n"
        f"sys.path.insert(0, {str(SERVICE_DIR)!r})\n"
        "import diarization_service as ds\n"
        "ds.load_encoder = lambda: None\n"
        "sys.exit(ds.main())\n"
    )
    proc = subprocess.Popen(
        [sys.executable, "-c", program],
        stdin=subprocess.PIPE,
        stdout=subprocess.PIPE,
        stderr=subprocess.DEVNULL,
    )
    try:
        assert json.loads(proc.stdout.readline()) == {"status": "ready"}
        proc.stdin.write(b'{"chunk_id": "big", "audio": "')
        block = b"A" * (1 << 20)
        for _ in range(100):
            proc.stdin.write(block)
        proc.stdin.write(b'"}\n' + chunk_line("quiet", np.zeros(16000)).encode() + b"\n")
        proc.stdin.flush()
        lines = [answer_of(json.loads(proc.stdout.readline())) for _ in range(2)]
        # The high-water mark of the service's own program image (it restarts at exec).
        status = Path(f"/proc/{proc.pid}/status").read_text()
        peak_kb = int(next(line.split()[1] for line in status.splitlines() if line.startswith("VmHWM:")))
        proc.stdin.close()
        assert proc.wait(timeout=30) == 0
    finally:
        if proc.poll() is None:
            proc.kill()
        proc.stdout.close()
    assert lines == [
        {"chunk_id": "big", "error": "chunk too large: a line may hold at most 32 MB"},
        {"chunk_id": "quiet", "speakers": []},
    ]
    # Well under what the line would take if read whole (over 500 MB once decoded and parsed).
    assert peak_kb < 150 * 1024
