#!/bin/sh
# The reference runtime for scripts/bench/speech-worker.mjs, in a virtual environment of its own
# (git-ignored). torch and transformers are only there to convert openai/whisper-* checkpoints to
# CTranslate2 when no ready conversion can be downloaded. torch 2.13.0 is the CPU build. piper-tts
# and jiwer serve the word-error benchmark (speech-wer.mjs): Piper voices and the scoring.
set -e
here=$(cd "$(dirname "$0")" && pwd)
python3 -m venv "$here/.venv-faster-whisper"
"$here/.venv-faster-whisper/bin/pip" install -q torch==2.13.0 faster-whisper transformers piper-tts jiwer
