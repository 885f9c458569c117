/*
 * These tests check the logger's line format, the stream each level goes to and the level filter.
 * A case imports a fresh copy of the module first, then swaps the console methods for recorders,
 * then logs and compares what was recorded. The order works because the writers look up
 * console.log and its siblings at the moment of the call. A fresh module also starts at its
 * default level, so a setLevel in one case cannot leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The minimum level is read from NODE_ENV when the module loads, so each case loads it afresh.
async function freshLogger(nodeEnv: string | undefined) {
  // Empties the module cache; without it the import below would return the copy already loaded,
  // with its minimum already fixed.
  vi.resetModules();
  const saved = process.env.NODE_ENV;
  // Assigning undefined to a process.env key would store the text "undefined", so the key is
  // deleted instead.
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  const mod = await import('./logger');
  process.env.NODE_ENV = saved;
  return mod;
}

function capture() {
  const lines: { stream: string; line: string }[] = [];
  vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push({ stream: 'stdout', line: l }));
  vi.spyOn(console, 'warn').mockImplementation((l: string) => void lines.push({ stream: 'warn', line: l }));
  vi.spyOn(console, 'error').mockImplementation((l: string) => void lines.push({ stream: 'error', line: l }));
  return lines;
}

afterEach(() => vi.restoreAllMocks());

const TS = String.raw`\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\]`;

describe('logger', () => {
  it.each([
    // level, meta, expected tail after the timestamp, stream
    ['info', undefined, ' INFO  [main] hello', 'stdout'],
    ['debug', undefined, null, null], // dropped at the default minimum
    ['warn', { error: 'boom' }, ' WARN  [main] hello {"error":"boom"}', 'warn'],
    ['error', 'plain text', ' ERROR [main] hello "plain text"', 'error'],
    ['info', {}, ' INFO  [main] hello', 'stdout'],
    ['info', false, ' INFO  [main] hello', 'stdout'],
    ['info', { n: 1, s: 'x' }, ' INFO  [main] hello {"n":1,"s":"x"}', 'stdout'],
  ] as const)('%s with meta %j', async (level, meta, tail, stream) => {
    const { createLogger } = await freshLogger(undefined);
    const lines = capture();
    createLogger('main')[level]('hello', meta);
    if (tail === null) {
      expect(lines).toEqual([]);
      return;
    }
    expect(lines).toHaveLength(1);
    expect(lines[0].stream).toBe(stream);
    // The tail holds brackets, braces and quotes that a RegExp would read as syntax, so they are
    // escaped: "[main]" becomes "\[main\]" and matches literally.
    expect(lines[0].line).toMatch(new RegExp(`^${TS}${tail.replace(/[[\]{}()"]/g, '\\$&')}$`));
  });

  it('writes debug lines in development', async () => {
    const { createLogger } = await freshLogger('development');
    const lines = capture();
    createLogger('whisper').debug('loaded');
    expect(lines[0].line).toMatch(/ DEBUG \[whisper\] loaded$/);
  });

  it('setLevel applies to every logger of the process and ignores unknown names', async () => {
    const { createLogger, setLevel, logger } = await freshLogger(undefined);
    const lines = capture();
    const a = createLogger('ipc:ai');
    setLevel('warn');
    a.info('dropped');
    logger.info('dropped too');
    createLogger('other').warn('kept');
    setLevel('loud');
    a.info('still dropped');
    expect(lines.map((l) => l.line)).toEqual([expect.stringMatching(/ WARN  \[other\] kept$/)]);
    setLevel('info');
    logger.info('back');
    expect(lines[1].line).toMatch(/ INFO  \[app\] back$/);
  });
});
