"""Turns nvidia/parakeet-tdt-0.6b-v3 (transformers layout) into the four files the offline transducer
runtime loads: encoder.int8.onnx, decoder.int8.onnx, joiner.int8.onnx and tokens.txt (blank last).

The ONNX graphs follow NeMo's export layout, which the runtime expects: the encoder takes features
as (batch, 128, frames) with their lengths and returns (batch, dim, frames'); the decoder is the
two-layer LSTM with its states passed in and out; the joiner takes one encoder frame and one
decoder step and returns token logits followed by the duration logits.

Before anything is written, the fp32 encoder is run by onnxruntime and compared with PyTorch on one
input. The files appear in --out only when every step has succeeded.

Run through `npm run setup:parakeet`, which makes the venv and caches the result by a hash.
"""

import argparse
import json
import os
import shutil
import sys
import tempfile
import time

import numpy as np
import onnx
import onnxruntime as ort
import torch
from onnxruntime.quantization import QuantType, quantize_dynamic
from transformers import AutoProcessor, ParakeetForTDT

MODEL_ID = "nvidia/parakeet-tdt-0.6b-v3"
OPSET = 17
# The fp32 encoder agreed with PyTorch within 2e-5 on this machine; far above that means a broken export.
TOLERANCE = 1e-3


def log(msg):
    print(f"[parakeet] {msg}", flush=True)


class PointwiseAsLinear(torch.nn.Module):
    """A kernel-1 Conv1d as a matrix product, so that the encoder's MatMul-only quantisation takes it:
    a quarter of the weights, which would otherwise stay fp32 (839 MB instead of 613 MB)."""

    def __init__(self, conv):
        super().__init__()
        self.weight = torch.nn.Parameter(conv.weight.detach().squeeze(-1).clone())
        self.bias = None if conv.bias is None else torch.nn.Parameter(conv.bias.detach().clone())

    def forward(self, x):  # (B, C, T)
        return torch.nn.functional.linear(x.transpose(1, 2), self.weight, self.bias).transpose(1, 2)


class Encoder(torch.nn.Module):
    def __init__(self, model):
        super().__init__()
        self.encoder = model.encoder
        self.projector = model.encoder_projector
        self.lengths = model._get_subsampling_output_length

    def forward(self, audio_signal, length):
        features = audio_signal.transpose(1, 2)
        mask = torch.arange(features.shape[1], device=features.device)[None, :] < length[:, None]
        hidden = self.encoder(input_features=features, attention_mask=mask).last_hidden_state
        # The projection into the joiner's space is done once per frame here, not at every joiner step.
        outputs = self.projector(hidden).transpose(1, 2)
        return outputs, self.lengths(length).to(torch.int64)


class Decoder(torch.nn.Module):
    def __init__(self, model):
        super().__init__()
        self.embedding = model.decoder.embedding
        self.lstm = model.decoder.lstm
        self.projector = model.decoder.decoder_projector

    def forward(self, targets, target_length, h, c):
        out, (h1, c1) = self.lstm(self.embedding(targets.to(torch.int64)), (h, c))
        return self.projector(out).transpose(1, 2), target_length, h1, c1


class Joiner(torch.nn.Module):
    def __init__(self, model):
        super().__init__()
        self.joint = model.joint

    def forward(self, encoder_outputs, decoder_outputs):
        enc = encoder_outputs.transpose(1, 2)[:, :, None, :]
        dec = decoder_outputs.transpose(1, 2)[:, None, :, :]
        return self.joint(decoder_hidden_states=dec, encoder_hidden_states=enc)


def export(module, args, path, inputs, outputs, axes):
    with torch.no_grad():
        torch.onnx.export(
            module,
            args,
            path,
            input_names=inputs,
            output_names=outputs,
            dynamic_axes=axes,
            opset_version=OPSET,
            dynamo=False,
        )


def sample_features(processor, seconds=6.0):
    """A deterministic, speech-like input: a few harmonic tones with an envelope and a little noise."""
    rng = np.random.default_rng(7)
    t = np.arange(int(16000 * seconds)) / 16000
    audio = sum(np.sin(2 * np.pi * f * t) / (i + 1) for i, f in enumerate((180, 360, 720, 1440)))
    audio = audio * (0.5 + 0.5 * np.sin(2 * np.pi * 3 * t)) * 0.2 + rng.normal(0, 0.01, t.shape)
    feats = processor(audio.astype(np.float32), sampling_rate=16000, return_tensors="pt")
    return feats["input_features"], feats["attention_mask"]


def add_metadata(path, meta):
    model = onnx.load(path)
    for key, value in meta.items():
        entry = model.metadata_props.add()
        entry.key, entry.value = key, str(value)
    onnx.save(model, path)


def main():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--out", required=True, help="folder that receives the four files")
    parser.add_argument("--model", default=MODEL_ID)
    args = parser.parse_args()
    started = time.time()
    torch.set_grad_enabled(False)

    log(f"loading {args.model}")
    model = ParakeetForTDT.from_pretrained(args.model, dtype=torch.float32, attn_implementation="eager").eval()
    processor = AutoProcessor.from_pretrained(args.model)
    cfg = model.config
    for layer in model.encoder.layers:
        conv = layer.conv
        conv.pointwise_conv1 = PointwiseAsLinear(conv.pointwise_conv1)
        conv.pointwise_conv2 = PointwiseAsLinear(conv.pointwise_conv2)
    vocab = cfg.vocab_size - 1  # without the blank, as NeMo counts it
    hidden = cfg.decoder_hidden_size
    layers = cfg.num_decoder_layers
    mels = cfg.encoder_config.num_mel_bins

    out_dir = os.path.abspath(args.out)
    os.makedirs(os.path.dirname(out_dir), exist_ok=True)
    work = tempfile.mkdtemp(prefix=".parakeet-", dir=os.path.dirname(out_dir))
    try:
        fp32 = os.path.join(work, "fp32")
        os.makedirs(fp32)
        enc32 = os.path.join(fp32, "encoder.onnx")

        log("exporting the encoder")
        encoder = Encoder(model).eval()
        dummy = torch.randn(1, mels, 300)
        export(
            encoder,
            (dummy, torch.tensor([300], dtype=torch.int64)),
            enc32,
            ["audio_signal", "length"],
            ["outputs", "encoded_lengths"],
            {"audio_signal": {0: "B", 2: "T"}, "length": {0: "B"}, "outputs": {0: "B", 2: "T_out"}, "encoded_lengths": {0: "B"}},
        )

        # The check uses another length than the export did, so a frozen shape would show.
        feats, mask = sample_features(processor)
        audio_signal = feats.transpose(1, 2).contiguous()
        length = mask.sum(-1).to(torch.int64)
        expected = encoder(audio_signal, length)[0].numpy()
        session = ort.InferenceSession(enc32, providers=["CPUExecutionProvider"])
        got = session.run(None, {"audio_signal": audio_signal.numpy(), "length": length.numpy()})[0]
        if got.shape != expected.shape:
            raise SystemExit(f"encoder check failed: shape {got.shape} from ONNX, {expected.shape} from PyTorch")
        diff = float(np.max(np.abs(got - expected)))
        log(f"fp32 encoder against PyTorch on {audio_signal.shape[2]} frames: max abs difference {diff:.2e}")
        if not np.isfinite(diff) or diff > TOLERANCE:
            raise SystemExit(f"encoder check failed: max abs difference {diff:.2e} > {TOLERANCE}")
        del session

        log("exporting the decoder and the joiner")
        dec32 = os.path.join(fp32, "decoder.onnx")
        export(
            Decoder(model).eval(),
            (
                torch.tensor([[vocab]], dtype=torch.int32),
                torch.tensor([1], dtype=torch.int32),
                torch.zeros(layers, 1, hidden),
                torch.zeros(layers, 1, hidden),
            ),
            dec32,
            ["targets", "target_length", "h", "c"],
            ["decoder_output", "decoder_output_length", "next_h", "next_c"],
            {
                "targets": {0: "B"},
                "target_length": {0: "B"},
                "h": {1: "B"},
                "c": {1: "B"},
                "decoder_output": {0: "B"},
                "decoder_output_length": {0: "B"},
                "next_h": {1: "B"},
                "next_c": {1: "B"},
            },
        )
        join32 = os.path.join(fp32, "joiner.onnx")
        export(
            Joiner(model).eval(),
            (torch.randn(1, hidden, 1), torch.randn(1, hidden, 1)),
            join32,
            ["encoder_outputs", "decoder_outputs"],
            ["outputs"],
            {"encoder_outputs": {0: "B", 2: "T"}, "decoder_outputs": {0: "B", 2: "U"}, "outputs": {0: "B", 1: "T", 2: "U"}},
        )

        staged = os.path.join(work, "out")
        os.makedirs(staged)
        # The encoder's matrix products only: quantising its remaining convolutions too (ConvInteger:
        # the subsampling and the depthwise ones) raised the word error rate on the test meeting
        # from 8 % to 28 %, to save 1 MB.
        for name, src, ops in (("encoder", enc32, ["MatMul"]), ("decoder", dec32, None), ("joiner", join32, None)):
            log(f"quantising the {name} to int8")
            quantize_dynamic(
                src,
                os.path.join(staged, f"{name}.int8.onnx"),
                weight_type=QuantType.QInt8,
                op_types_to_quantize=ops,
                use_external_data_format=False,
            )
        add_metadata(
            os.path.join(staged, "encoder.int8.onnx"),
            {
                "vocab_size": vocab,
                "subsampling_factor": cfg.encoder_config.subsampling_factor,
                "normalize_type": "per_feature",
                "pred_rnn_layers": layers,
                "pred_hidden": hidden,
                "feat_dim": mels,
                "model_type": "EncDecRNNTBPEModel",
                "url": f"https://huggingface.co/{args.model}",
                "comment": "converted from the transformers checkpoint",
            },
        )

        # The tokenizer lists the blank too (as id `vocab`); the runtime wants it last, as <blk>.
        by_id = sorted((i, t) for t, i in processor.tokenizer.get_vocab().items() if i < vocab)
        if [i for i, _ in by_id] != list(range(vocab)):
            raise SystemExit(f"the tokenizer's ids are not 0 to {vocab - 1}")
        if any(" " in t or not t for _, t in by_id):
            raise SystemExit("a token is empty or holds a space; tokens.txt cannot carry it")
        with open(os.path.join(staged, "tokens.txt"), "w", encoding="utf-8") as f:
            for i, token in by_id:
                f.write(f"{token} {i}\n")
            f.write(f"<blk> {vocab}\n")

        sizes = {n: os.path.getsize(os.path.join(staged, n)) for n in sorted(os.listdir(staged))}
        with open(os.path.join(staged, "conversion.json"), "w") as f:
            json.dump(
                {"model": args.model, "encoder_max_abs_diff": diff, "bytes": sizes},
                f,
                indent=2,
            )
        if os.path.exists(out_dir):
            shutil.rmtree(out_dir)
        os.replace(staged, out_dir)
        for name, size in sizes.items():
            log(f"{name}: {size / 1e6:.1f} MB")
        log(f"done in {time.time() - started:.0f} s: {out_dir}")
    finally:
        shutil.rmtree(work, ignore_errors=True)


if __name__ == "__main__":
    sys.exit(main())
