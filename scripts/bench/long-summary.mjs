#!/usr/bin/env node
// A two-hour synthetic meeting summarised whole by a served small model (transformers serve with
// SmolLM2-135M-Instruct, or --model, on the CPU, from test/local-llm/venv), through the core's own summary
// request: how many parts, the time of each part and of the join, the whole time, and which of the
// meeting's three decisions (beginning, middle, end) the summary names. Asserts nothing.
//   node scripts/bench/long-summary.mjs [--minutes 120] [--context 4096] [--answer 1024] [--model ID] [--smoke]
// --smoke: ten minutes of meeting, a 1024-token context and 48-token answers (a few parts), to
// check that the benchmark itself still works. Needs npm run setup:local-llm.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE } from '../node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SMOKE = process.argv.includes('--smoke');
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const minutes = arg('minutes', SMOKE ? 10 : 120);
const context = arg('context', SMOKE ? 1024 : 4096);
const answer = arg('answer', SMOKE ? 48 : 1024);
const modelAt = process.argv.indexOf('--model');
// The served test model by default; another chat model of the hub by name.
const MODEL = modelAt > 0 ? process.argv[modelAt + 1] : 'HuggingFaceTB/SmolLM2-135M-Instruct';
const SERVE = path.join(root, 'test', 'local-llm', 'venv', 'bin', 'transformers');
if (!fs.existsSync(SERVE)) {
  console.error(`${SERVE} is missing: run "npm run setup:local-llm" first.`);
  process.exit(1);
}

const bundle = path.join(root, 'node_modules', '.cache', 'kelvari-bench', `long-summary-${process.pid}.mjs`);
await build({
  stdin: {
    contents: [
      "export { createAiRouter } from './main/ipc/ai';",
      "export { KEY_POINTS, longMeetingLines } from './test/fixtures/long-meeting';",
    ].join('\n'),
    resolveDir: root,
    loader: 'ts',
  },
  ...NODE_BUNDLE,
  outfile: bundle,
});
const { createAiRouter, KEY_POINTS, longMeetingLines } = await import(pathToFileURL(bundle).href);
fs.rmSync(bundle, { force: true });

const port = await new Promise((resolve) => {
  const probe = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address();
    probe.close(() => resolve(port));
  });
});
const baseUrl = `http://127.0.0.1:${port}/v1`;
let log = '';
const server = spawn(SERVE, ['serve', '--host', '127.0.0.1', '--port', String(port), '--device', 'cpu', MODEL], {
  cwd: root,
  env: { ...process.env, OMP_NUM_THREADS: process.env.OMP_NUM_THREADS ?? '4' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
server.stdout.on('data', (d) => (log += d));
server.stderr.on('data', (d) => (log += d));
const stop = () => server.exitCode === null && server.kill('SIGTERM');
process.on('exit', stop);

try {
  const up = Date.now();
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the model server exited:\n${log.slice(-2000)}`);
    if (Date.now() - up > 180_000) throw new Error(`the model server did not start:\n${log.slice(-2000)}`);
    const ok = await fetch(`${baseUrl}/models`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    await new Promise((r) => setTimeout(r, 500));
  }

  const settings = {
    activeAiSource: 'local',
    localModel: MODEL,
    localBaseUrl: baseUrl,
    aiContextTokens: context,
    aiMaxTokens: answer,
  };
  const router = createAiRouter({
    readSettings: () => settings,
    resolveGeminiConfig: () => ({ apiKey: '', endpoint: '' }),
    resolveOpenAIConfig: () => ({ apiKey: '', model: '' }),
    resolveAnthropicConfig: () => ({ apiKey: '', model: '' }),
    resolveOpenCodeGoConfig: () => ({ apiKey: '', model: '' }),
    resolveLocalConfig: () => ({ apiKey: '', model: MODEL, baseUrl }),
    transcribeLocally: async () => '',
  });
  const lines = longMeetingLines(minutes * 60);
  const prompt =
    'Read the transcript below and return a concise summary in 3 to 5 sentences capturing only the main points.';
  const steps = [];
  let last = Date.now();
  const started = last;
  const result = await router.sendText({ text: lines.join(' '), prompt, summary: { lines } }, (p) => {
    const now = Date.now();
    steps.push({ ...p, at: now });
    if (!SMOKE) console.log(`  ${((now - last) / 1000).toFixed(1)} s, then ${p.stage} ${p.part} of ${p.parts}`);
    last = now;
  });
  const done = Date.now();
  const text = result.json?.choices?.[0]?.message?.content ?? '';
  const parts = steps.filter((s) => s.stage === 'part').length;
  const times = steps.map((s, i) => ((steps[i + 1]?.at ?? done) - s.at) / 1000);
  const partTimes = times.slice(0, parts).sort((a, b) => a - b);
  console.log(
    `A ${minutes}-minute meeting (${lines.join(' ').length} characters), context ${context} tokens, answers ${answer} tokens, ${MODEL} on the CPU`,
  );
  console.log(
    `parts: ${parts}; per part median ${(partTimes[Math.floor(parts / 2)] ?? 0).toFixed(1)} s, max ${(partTimes[parts - 1] ?? 0).toFixed(1)} s; join ${(times[parts] ?? 0).toFixed(1)} s; whole ${((done - started) / 1000).toFixed(1)} s`,
  );
  const named = Object.entries(KEY_POINTS).filter(([, d]) => {
    const words = d.replace('DECISION: ', '').toLowerCase().split(/\W+/);
    return words.filter((w) => w.length > 4).some((w) => text.toLowerCase().includes(w));
  });
  console.log(`decisions the summary names: ${named.map(([k]) => k).join(', ') || 'none'} of beginning, middle, end`);
  console.log(`summary (${text.length} characters): ${text.replace(/\s+/g, ' ').slice(0, 400)}`);
} finally {
  stop();
}
