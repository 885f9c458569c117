import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveModelFile } from './window';

describe('resolveModelFile', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-models-'));
  const models = path.join(root, 'models');
  fs.mkdirSync(path.join(models, 'vad'), { recursive: true });
  fs.writeFileSync(path.join(models, 'vad', 'silero.onnx'), 'x');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'x');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(models, 'link.onnx'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('finds a file inside the models folder', () => {
    expect(resolveModelFile('vad/silero.onnx', models)).toBe(path.join(models, 'vad', 'silero.onnx'));
  });

  it.each([
    ['../secret.txt', path.join(root, 'secret.txt')],
    [path.join(root, 'secret.txt'), path.join(root, 'secret.txt')],
    ['missing.onnx', path.join(models, 'missing.onnx')],
    ['vad', path.join(models, 'vad')],
    ['link.onnx', path.join(models, 'link.onnx')],
    ['', models],
  ])('refuses %j with the resolved path', (name, resolved) => {
    expect(() => resolveModelFile(name, models)).toThrow(`Model file not found: ${resolved}`);
  });
});
