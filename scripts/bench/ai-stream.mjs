#!/usr/bin/env node
// Streamed answers: the time from the server's first piece of a 1-hour meeting's summary to that
// piece painted on Home, and to the whole answer painted, through the real page and core.
//  - recorded: a loopback server plays a recorded summary stream (Chat Completions events) with a
//    think time before the first piece; the server notes when it wrote each piece.
//  - local: the served small model (test/local-llm, SmolLM2-135M), behind a loopback relay that
//    notes when the first piece of text passed it.
// Page times come from a MutationObserver on the answer area (one clock: same machine).
//   node scripts/bench/ai-stream.mjs [--runs 3] [--no-local] [--local-minutes 15] [--smoke]
// --smoke: a short meeting, one run, a few pieces; the local model only with --local.
// Needs a build (node scripts/build.mjs) and chromium; test/local-llm/venv for the local source.
/* global window, document, MutationObserver -- page code run by page.evaluate */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importTestHelpers } from './test-helpers-bundle.mjs';
import { opt, SMOKE } from './bench-args.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = Number(opt('runs', SMOKE ? '1' : '3'));
const LOCAL = SMOKE ? process.argv.includes('--local') : !process.argv.includes('--no-local');
const SERVE = path.join(root, 'test', 'local-llm', 'venv', 'bin', 'transformers');
const MODEL = 'HuggingFaceTB/SmolLM2-135M-Instruct';

const { startApp, chatEvents, startStreamServer } = await importTestHelpers(
  'ai-stream',
  `export { startApp } from './test/e2e/helpers/app';
      export { chatEvents, startStreamServer } from './test/fake-services/streams';`,
);

// A 1-hour meeting: about 150 words a minute, two speakers, topics that change every few minutes.
const TOPICS = ['the release plan', 'the payment bug', 'hiring for the support team', 'the budget for March'];
function meeting(minutes) {
  const lines = [];
  for (let m = 0; m < minutes; m++) {
    const topic = TOPICS[Math.floor(m / 7) % TOPICS.length];
    for (let i = 0; i < 10; i++) {
      lines.push(
        `SPEAKER_${i % 2}: At minute ${m} we talk about ${topic}; point ${i} is that the team agrees to check it again next week.`,
      );
    }
  }
  return lines.join('\n');
}
const TRANSCRIPT = meeting(SMOKE ? 2 : 60);
// The small local model takes 8192 tokens, prompt and answer: a whole hour (about 21 000 tokens)
// is refused, so it is asked over the hour's first minutes (summaries in parts are another matter).
const LOCAL_MINUTES = Number(opt('local-minutes', SMOKE ? '2' : '15'));

// A recorded summary: pieces of a few characters, as services send them.
const SUMMARY = [
  '## Summary\n',
  ...TOPICS.flatMap((topic) => [`- The team discussed ${topic}`, ' and agreed', ' to check it', ' again next week.\n']),
  '## Actions\n',
  '- Review the release plan on Friday.\n',
];
const PIECES = SMOKE ? SUMMARY.slice(0, 4) : [...SUMMARY, ...SUMMARY, ...SUMMARY];
const THINK_MS = SMOKE ? 100 : 800;
const GAP_MS = 20;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
const ms = (x) => (Number.isFinite(x) ? `${Math.round(x)} ms` : '—');

/** Types the meeting into Home, sends it and returns the page's paint times. */
async function askOnHome(page, config, transcript = TRANSCRIPT) {
  okOrThrow(await page.evaluate((c) => window.api.saveConfig(c), config));
  await page.reload();
  await page.waitForFunction(() => typeof window.api?.sendTextToAi === 'function');
  await page.evaluate((text) => {
    const log = document.getElementById('log');
    log.textContent = text;
    log.dispatchEvent(new Event('input', { bubbles: true }));
    const el = document.getElementById('aiResponse');
    window.__paints = [];
    new MutationObserver(() => window.__paints.push({ at: Date.now(), text: el.textContent ?? '' })).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  }, transcript);
  const sentAt = Date.now();
  await page.click('#sendAiBtn');
  await page.waitForFunction(() => !document.getElementById('sendAiBtn').disabled, null, { timeout: 600_000 });
  const paints = await page.evaluate(() => window.__paints);
  const final = paints.length ? paints[paints.length - 1].text : '';
  // The first paint that is the start of the final answer: the first piece on screen.
  const first = paints.find((p) => p.text !== '' && final.startsWith(p.text));
  const whole = paints.find((p) => p.text === final);
  return { sentAt, firstAt: first?.at ?? NaN, wholeAt: whole?.at ?? NaN, final };
}

function okOrThrow(value) {
  if (!value || value.ok !== true) throw new Error(`unexpected reply: ${JSON.stringify(value)}`);
}

async function freePort() {
  const probe = net.createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A relay in front of the model server that notes when the first piece of answer text went by. */
async function startRelay(target) {
  const state = { firstTextAt: NaN };
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      { host: '127.0.0.1', port: target, path: req.url, method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.on('data', (chunk) => {
          if (Number.isNaN(state.firstTextAt) && /"content":"[^"]/.test(chunk.toString('utf8'))) {
            state.firstTextAt = Date.now();
          }
          res.write(chunk);
        });
        up.on('end', () => res.end());
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { state, url: `http://127.0.0.1:${server.address().port}/v1`, close: () => server.close() };
}

async function waitForModels(url, limitMs, proc) {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (proc.exitCode !== null) throw new Error('the model server exited early');
    try {
      const res = await fetch(`${url}/models`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`the model server did not answer within ${limitMs} ms`);
}

const streams = await startStreamServer();
const app = await startApp({
  entryRoot: root,
  viewport: { width: 1280, height: 800 },
  env: { KELVARI_RELEASES_API_URL: `http://127.0.0.1:9` },
});
let model = null;
let relay = null;
try {
  const { page } = app;
  await page.waitForFunction(() => typeof window.api?.saveConfig === 'function');
  console.log(`meeting: ${TRANSCRIPT.length} characters, ${TRANSCRIPT.split('\n').length} lines`);

  const recorded = [];
  for (let run = 0; run < RUNS; run++) {
    streams.reset();
    const wrote = [];
    streams.play({
      chunks: chatEvents(PIECES),
      gapMs: GAP_MS,
      firstDelayMs: THINK_MS,
      onWrite: (at) => wrote.push(at),
    });
    // Asked as the local source, which needs no key (and so no keyring): the same Chat Completions stream.
    const r = await askOnHome(page, { activeAiSource: 'local', localBaseUrl: `${streams.origin}/v1`, localModel: 'm' });
    // The page draws the answer from its Markdown: its text ends with the last piece's words.
    if (!r.final.trimEnd().endsWith(PIECES[PIECES.length - 1].replace(/^[-\s]+/, '').trim()))
      throw new Error('the recorded answer did not arrive whole');
    // The events' first chunk is the role announcement; the pieces follow, then the end.
    const serverFirst = wrote[1];
    const serverLast = wrote[PIECES.length];
    recorded.push({ first: r.firstAt - serverFirst, whole: r.wholeAt - serverLast, fromSend: r.firstAt - r.sentAt });
  }
  console.log(
    `recorded stream (${PIECES.length} pieces, ${THINK_MS} ms think, ${GAP_MS} ms apart), ${RUNS} run(s):` +
      `\n  server's first piece → on screen: median ${ms(median(recorded.map((x) => x.first)))}` +
      ` (max ${ms(Math.max(...recorded.map((x) => x.first)))})` +
      `\n  server's last piece → whole answer on screen: median ${ms(median(recorded.map((x) => x.whole)))}` +
      `\n  Send → first piece on screen: median ${ms(median(recorded.map((x) => x.fromSend)))}`,
  );

  if (LOCAL) {
    if (!fs.existsSync(SERVE)) throw new Error(`${SERVE} is missing: run "npm run setup:local-llm" first.`);
    const port = await freePort();
    model = spawn(SERVE, ['serve', '--host', '127.0.0.1', '--port', String(port), '--device', 'cpu', MODEL], {
      cwd: root,
      env: { ...process.env, OMP_NUM_THREADS: process.env.OMP_NUM_THREADS ?? '4' },
      stdio: 'ignore',
    });
    await waitForModels(`http://127.0.0.1:${port}/v1`, 120_000, model);
    relay = await startRelay(port);
    const local = [];
    for (let run = 0; run < RUNS; run++) {
      relay.state.firstTextAt = NaN;
      const r = await askOnHome(
        page,
        {
          activeAiSource: 'local',
          localBaseUrl: relay.url,
          localModel: MODEL,
          aiMaxTokens: SMOKE ? 16 : 200,
        },
        meeting(LOCAL_MINUTES),
      );
      if (Number.isNaN(relay.state.firstTextAt))
        console.log(`  no piece came; the page shows: ${r.final.slice(0, 300)}`);
      local.push({
        first: r.firstAt - relay.state.firstTextAt,
        serverFirst: relay.state.firstTextAt - r.sentAt,
        whole: r.wholeAt - r.sentAt,
        chars: r.final.length,
      });
    }
    console.log(
      `local model (${MODEL}), ${LOCAL_MINUTES} minutes of the meeting, ${RUNS} run(s):` +
        `\n  Send → server's first piece: median ${ms(median(local.map((x) => x.serverFirst)))}` +
        `\n  server's first piece → on screen: median ${ms(median(local.map((x) => x.first)))}` +
        `\n  Send → whole answer on screen: median ${ms(median(local.map((x) => x.whole)))}` +
        ` (${local.map((x) => x.chars).join(', ')} characters)`,
    );
  }
  console.log('ai-stream: done');
} finally {
  relay?.close();
  if (model && model.exitCode === null) model.kill('SIGTERM');
  await app.stop();
  await streams.close();
}
