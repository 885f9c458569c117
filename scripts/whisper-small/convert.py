"""Converts openai/whisper-small from the model hub into the layout the Whisper runtime loads for
the balanced profile: the model's config, generation config, preprocessor and tokenizer files at
the top, and the encoder and the merged decoder (one graph with and without the key/value cache)
with 8-bit weights in onnx/. Run by scripts/setup-whisper-small.mjs in its own venv.
  python convert.py --out FOLDER"""
import argparse
import os
import shutil
import sys
import tempfile

SOURCE = "openai/whisper-small"
TOP_FILES = [
    "config.json",
    "generation_config.json",
    "preprocessor_config.json",
    "tokenizer.json",
    "tokenizer_config.json",
]
GRAPHS = ["encoder_model", "decoder_model_merged"]


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--out", required=True)
    out = parser.parse_args().out

    from onnxruntime.quantization import QuantType, quantize_dynamic
    from optimum.exporters.onnx import main_export

    parent = os.path.dirname(os.path.abspath(out))
    os.makedirs(parent, exist_ok=True)
    # Everything is made beside the result and moved into place at the end: a stopped run leaves
    # no folder that looks complete.
    work = tempfile.mkdtemp(prefix="whisper-small-", dir=parent)
    try:
        export = os.path.join(work, "export")
        main_export(SOURCE, output=export, task="automatic-speech-recognition-with-past", device="cpu")
        result = os.path.join(work, "result")
        os.makedirs(os.path.join(result, "onnx"))
        for name in TOP_FILES:
            shutil.copy(os.path.join(export, name), os.path.join(result, name))
        for graph in GRAPHS:
            source = os.path.join(export, f"{graph}.onnx")
            if not os.path.exists(source):
                sys.exit(f"the export made no {graph}.onnx")
            target = os.path.join(result, "onnx", f"{graph}_quantized.onnx")
            # 8-bit weights for the matrix products, as the runtime's "q8" files have them. The
            # merged decoder keeps its layers in the two branches of an If node, which the
            # quantiser leaves in 32 bit unless told to enter subgraphs.
            quantize_dynamic(
                source,
                target,
                weight_type=QuantType.QInt8,
                op_types_to_quantize=["MatMul", "Gather"],
                extra_options={"EnableSubgraph": True},
            )
            ratio = os.path.getsize(target) / os.path.getsize(source)
            if ratio > 0.4:
                sys.exit(f"{graph}: the quantised graph keeps {ratio:.0%} of its size; its weights stayed 32 bit")
        if os.path.exists(out):
            shutil.rmtree(out)
        os.rename(result, out)
    finally:
        shutil.rmtree(work, ignore_errors=True)
    print(f"whisper-small files ready in {out}")


if __name__ == "__main__":
    main()
