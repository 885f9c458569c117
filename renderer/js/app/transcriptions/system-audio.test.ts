/*
 * Runs createSystemAudio against fake ports and checks which source it opens, how chunks are cut,
 * sent and placed in time, and how a capture ends. The harness keeps the block callback that
 * openGraph receives, so a test feeds samples by hand and then reads the recorded requests, lines
 * and log messages. A test starts the capture first, because blocks fed before a graph is open go
 * nowhere. The order of requests matters as much as their content, since it shows when the monitor
 * source is given back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformWord } from './recorder';
import { BLOCK_SIZE } from './state';
import { createSystemAudio, MONITOR_CONSTRAINTS, PROBATION_MS } from './system-audio';

/** A media track as the page sees it: stop, ready state, the ended event. */
function fakeTrack(kind: 'audio' | 'video', label: string, readyState: 'live' | 'ended' = 'live') {
  const listeners: (() => void)[] = [];
  return {
    kind,
    label,
    readyState,
    stopped: false,
    // Only sets the flag and fires no ended listener, as in the browser, where a page's own stop()
    // raises no ended event.
    stop() {
      this.stopped = true;
    },
    // The event name is ignored, so end() calls whatever was registered.
    addEventListener: (_: string, fn: () => void) => listeners.push(fn),
    end() {
      this.readyState = 'ended';
      for (const fn of listeners) fn();
    },
  };
}
type Track = ReturnType<typeof fakeTrack>;
const stream = (...tracks: Track[]) =>
  ({
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  }) as unknown as MediaStream;

/**
 * With every sample equal, the block's RMS is the size of that value: 0 is pure silence, 0.1 is a
 * level of 0.1.
 */
const block = (value: number) => new Float32Array(BLOCK_SIZE).fill(value);

function harness(opts: {
  platform: PlatformWord;
  labels?: string[];
  prepared?: { ok: true; available: true; label: string } | { ok: true; available: false; reason: string };
  display?: MediaStream | null;
  monitorTrack?: Track;
}) {
  const requests: string[] = [];
  const opened: MediaStreamConstraints[] = [];
  const lines: [string, string, string | null][] = [];
  const lineTimes: ({ start: number; end: number } | undefined)[] = [];
  // The microphone's seconds since Start, as the recorder counts them.
  let micSeconds = 0;
  const info: string[] = [];
  let onBlock: ((s: Float32Array) => void) | null = null;
  let graphClosed = 0;
  let lost = 0;
  const kept: [string, number, number][] = [];
  let coreLost: ((d: { reason: string }) => void) | null = null;
  const monitorTrack = opts.monitorTrack ?? fakeTrack('audio', 'Kelvari Monitor of system audio');
  const system = createSystemAudio({
    api: {
      prepareSystemAudio: async () => {
        requests.push('prepare');
        // Without opts.prepared the core offers no monitor, so a Linux test then depends on the
        // labels alone.
        return opts.prepared ?? { ok: true, available: false, reason: 'no sound server' };
      },
      releaseSystemAudio: async () => {
        requests.push('release');
        return { ok: true };
      },
      onSystemAudioLost: (cb) => {
        coreLost = cb;
        return () => {};
      },
      transcribeChunk: async ({ audioData }) => {
        requests.push(`transcribe ${audioData.length}`);
        return { ok: true, text: 'from the other side' };
      },
      diarizeChunk: async ({ audioData }) => {
        requests.push(`diarize ${audioData.length}`);
        // The times count from the start of the chunk, not of the recording.
        return { ok: true, speakers: [{ label: 'SPEAKER_2', start: 0, end: 3 }] };
      },
    },
    media: {
      getUserMedia: async (c) => {
        opened.push(c);
        return stream(monitorTrack);
      },
      // The index in labels becomes part of the device id, so a test can tell by the id which
      // label was chosen.
      enumerateDevices: async () =>
        (opts.labels ?? []).map(
          (label, i) => ({ kind: 'audioinput', label, deviceId: `device-${i}-abcdefghijk` }) as MediaDeviceInfo,
        ),
      getDisplayMedia: async () => opts.display ?? null!,
      openGraph: (_s, cb) => {
        onBlock = cb;
        return { close: async () => void graphClosed++ };
      },
    },
    platform: () => opts.platform,
    lang: () => 'en',
    uuid: () => 'chunk-id',
    // Both lists are pushed together, so lineTimes[i] belongs to lines[i].
    appendLine: (text, source, speaker, times) => void (lines.push([text, source, speaker]), lineTimes.push(times)),
    recordingSeconds: () => micSeconds,
    journal: { sourceBlock: (source, samples, at) => void kept.push([source, samples.length, at]) },
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    onLost: () => void lost++,
    console: { info: (m: string) => void info.push(m), warn: (m: string) => void info.push(m), error: () => {} },
  });
  const feed = (count: number, value = 0.1) => {
    for (let i = 0; i < count; i++) onBlock?.(block(value));
  };
  return {
    system,
    requests,
    opened,
    lines,
    lineTimes,
    kept,
    setMicSeconds: (s: number) => void (micSeconds = s),
    info,
    feed,
    monitorTrack,
    graphClosed: () => graphClosed,
    lost: () => lost,
    coreLost: () => coreLost?.({ reason: 'the system-audio source was removed' }),
    // Leaving display out means no capture was requested (null), while display: null means one was
    // requested and resolved to nothing. The code takes different branches for the two.
    start: () => system.tryStartSystemAudio(opts.display === undefined ? null : Promise.resolve(opts.display)),
  };
}

type Harness = ReturnType<typeof harness>;

// Fake timers from the last group would otherwise stay installed and stall tests that wait on real
// ones.
afterEach(() => vi.useRealTimers());

describe('choosing the source', () => {
  it('on Linux opens the monitor the core made, raw, by its id, and gives the source back at stop', async () => {
    const h = harness({
      platform: 'linux',
      labels: ['Built-in Microphone', 'Remapped Monitor of Speakers', 'Kelvari Monitor of system audio'],
      prepared: { ok: true, available: true, label: 'Kelvari Monitor of system audio' },
    });
    await h.start();
    // Index 1 also contains "Monitor" and comes first, but an exact match with the label the core
    // returned wins over the search by word.
    expect(h.opened).toEqual([MONITOR_CONSTRAINTS('device-2-abcdefghijk')]);
    expect(h.opened[0].audio).toMatchObject({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    expect(h.system._sysCaptureActive()).toBe(true);
    // The log keeps the first 12 characters of the id: device-0-abcdefghijk becomes device-0-abc.
    expect(h.info).toContain('[sys-audio] audio input: Built-in Microphone device-0-abc…');
    await h.system.stopSystemCapture();
    expect(h.monitorTrack.stopped).toBe(true);
    expect(h.requests).toEqual(['prepare', 'release']);
  });

  it.each([
    { name: 'a label with a capital M, no core source', labels: ['Mic', 'Monitor of Speakers'], chosen: 1 },
    { name: 'the first of several monitors', labels: ['monitor one', 'Monitor two'], chosen: 0 },
  ])('Linux, $name: the first label containing "monitor" in any case', async ({ labels, chosen }) => {
    const h = harness({ platform: 'linux', labels });
    await h.start();
    expect(h.opened).toEqual([MONITOR_CONSTRAINTS(`device-${chosen}-abcdefghijk`)]);
  });

  it('on Linux without a monitor stays microphone-only and says why', async () => {
    const h = harness({ platform: 'linux', labels: ['Built-in Microphone', ''] });
    await h.start();
    expect(h.opened).toEqual([]);
    expect(h.system._sysCaptureActive()).toBe(false);
    expect(h.info).toContain('[sys-audio] the core offers no monitor: no sound server');
    expect(h.info).toContain('[sys-audio] audio input: (sem label) device-1-abc…');
    expect(h.info.at(-1)).toBe('[sys-audio] no monitor input on Linux: microphone only');
  });

  it('elsewhere takes the display capture, stops its video at once and keeps its audio', async () => {
    const video = fakeTrack('video', 'Screen 1');
    const audio = fakeTrack('audio', 'System Audio');
    const h = harness({ platform: 'windows', labels: ['Microphone'], display: stream(video, audio) });
    await h.start();
    expect(video.stopped).toBe(true);
    expect(audio.stopped).toBe(false);
    expect(h.system._sysCaptureActive()).toBe(true);
    expect(h.requests).not.toContain('prepare');
  });

  it.each([
    { name: 'without an audio track', tracks: () => [fakeTrack('video', 'Screen 1')] },
    {
      name: 'with an audio track born ended',
      // Wiring throws for an ended track before any graph is opened, so the stream is stopped as
      // the candidate and not as the active stream.
      tracks: () => [fakeTrack('video', 'Screen 1'), fakeTrack('audio', 'x', 'ended')],
    },
  ])('a display capture $name is no system audio, and it is stopped', async ({ tracks }) => {
    const all = tracks();
    const h = harness({ platform: 'macos', labels: [], display: stream(...all) });
    await h.start();
    expect(h.system._sysCaptureActive()).toBe(false);
    expect(all.every((t) => t.stopped)).toBe(true);
    expect(h.info.at(-1)).toMatch(/^\[sys-audio\] system audio stays off: /);
  });

  it('a monitor found where a display capture was also started: the monitor, and the capture released', async () => {
    const video = fakeTrack('video', 'Screen 1');
    const audio = fakeTrack('audio', 'System Audio');
    const h = harness({ platform: 'windows', labels: ['Stereo Mix Monitor'], display: stream(video, audio) });
    await h.start();
    // The unused capture is stopped in a then callback, so the microtask queue gets a turn before
    // the tracks are checked.
    await Promise.resolve();
    expect(h.opened).toHaveLength(1);
    expect([video.stopped, audio.stopped]).toEqual([true, true]);
  });

  it('a source that arrives after the Stop is let go at once', async () => {
    const h = harness({
      platform: 'linux',
      labels: ['Kelvari Monitor of system audio'],
      prepared: { ok: true, available: true, label: 'Kelvari Monitor of system audio' },
    });
    const starting = h.start();
    // Runs while prepareSystemAudio is still pending, so this stop has nothing to release yet. The
    // start then sees that it is no longer wanted and gives the source back itself, hence exactly
    // one release.
    await h.system.stopSystemCapture();
    await starting;
    expect(h.system._sysCaptureActive()).toBe(false);
    expect(h.requests.filter((r) => r === 'release')).toHaveLength(1);
  });
});

describe('chunks', () => {
  it('silence is never sent; speech is sent, diarized and appended as a system line at its own time', async () => {
    const h = harness({ platform: 'linux', labels: ['Monitor'] });
    await h.start();
    // The first system block arrives 3 s into the recording by the microphone's clock.
    h.setMicSeconds(3 + BLOCK_SIZE / 16000);
    // Past the longest chunk the flush rule allows, so a cut is certain whatever the rule.
    h.feed(64, 0);
    await Promise.resolve();
    expect(h.requests).toEqual(['prepare']);
    expect(h.info.some((l) => /^\[sys-audio\] flush rms=0\.00000 samples=\d+$/.test(l))).toBe(true);
    // Feeding is synchronous, so once the first loud chunk is in flight no other can be cut. The
    // remaining blocks stay in the buffer, and exactly one line results.
    h.feed(64, 0.1);
    await vi.waitFor(() => expect(h.lines).toHaveLength(1));
    // Skips the leading prepare request.
    const [transcribed, diarized] = h.requests.slice(1);
    expect(transcribed).toMatch(/^transcribe \d+$/);
    expect(diarized).toBe(transcribed.replace('transcribe', 'diarize'));
    expect(h.lines[0]).toEqual(['from the other side', 'system', 'SPEAKER_2']);
    // Placed after the silence that went before it, on the recording's clock.
    const silent = h.info
      .filter((l) => l.includes('flush rms=0.00000'))
      .reduce((n, l) => n + Number(/samples=(\d+)$/.exec(l)![1]), 0);
    const sent = Number(transcribed.split(' ')[1]);
    // The origin is the microphone's time less the length of the first block: (3 + BLOCK_SIZE /
    // 16000) - BLOCK_SIZE / 16000 = 3. Dropped silence still counts as taken samples, which moves
    // the start on by silent / 16000.
    expect(h.lineTimes[0]!.start).toBeCloseTo(3 + silent / 16000, 6);
    expect(h.lineTimes[0]!.end).toBeCloseTo(3 + (silent + sent) / 16000, 6);
    // The second pass at Stop finds the chunk's place by its id.
    expect([...h.system.diarizedChunks().entries()]).toEqual([['chunk-id', expect.closeTo(3 + silent / 16000, 6)]]);
    // Every block is kept at its own place on the same clock, the silent ones too.
    expect(h.kept).toHaveLength(128);
    h.kept.forEach(([source, length, at], i) => {
      expect([source, length]).toEqual(['system', BLOCK_SIZE]);
      // A block's place counts the samples already taken plus those still buffered, so a cut
      // between two blocks does not shift it: block 0 is at 3 s, block 1 at 3 + BLOCK_SIZE /
      // 16000.
      expect(at).toBeCloseTo(3 + (i * BLOCK_SIZE) / 16000, 6);
    });
  });

  it.each([
    { how: 'its track ends', end: (h: Harness) => h.monitorTrack.end() },
    // The browser keeps a removed source's track live: only the core sees it go.
    { how: 'the core reports its source gone', end: (h: Harness) => h.coreLost() },
  ])('when $how mid-recording: its last chunk, one warning, the capture stopped', async ({ end }) => {
    const label = 'Kelvari Monitor of system audio';
    const h = harness({ platform: 'linux', labels: [label], prepared: { ok: true, available: true, label } });
    await h.start();
    // Too little for a cut during recording, so all five blocks are still buffered when the source
    // goes and leave as one chunk.
    h.feed(5, 0.1);
    end(h);
    // The second report finds the capture already inactive, because the stop clears that state
    // before its first await. Without this, onLost would run twice.
    end(h);
    await vi.waitFor(() => expect(h.lines).toHaveLength(1));
    // The release comes before the transcription: the stop closes the graph, stops the tracks and
    // gives the source back, and only then flushes the buffer.
    expect(h.requests.slice(1)).toEqual(['release', `transcribe ${5 * BLOCK_SIZE}`, `diarize ${5 * BLOCK_SIZE}`]);
    expect(h.system._sysCaptureActive()).toBe(false);
    expect(h.lost()).toBe(1);
    expect(h.graphClosed()).toBe(1);
  });

  it('a report of the source gone after the stop changes nothing', async () => {
    const label = 'Kelvari Monitor of system audio';
    const h = harness({ platform: 'linux', labels: [label], prepared: { ok: true, available: true, label } });
    await h.start();
    await h.system.stopSystemCapture();
    // The listener stays registered after a stop, but a report counts only while a prepared
    // monitor is held, and the stop has given it back.
    h.coreLost();
    expect(h.lost()).toBe(0);
  });
});

describe('a loopback track that delivers nothing', () => {
  // Must be in place before the start, which sets the probation timer as it wires the stream.
  beforeEach(() => vi.useFakeTimers());

  it.each([
    { name: 'only zeros for its first second', blocks: [0, 0, 0, 0], kept: false },
    { name: 'no block at all', blocks: [], kept: false },
    { name: 'a quiet but live signal', blocks: [0, 0.0001, 0, 0], kept: true },
  ])('$name: kept $kept', async ({ blocks, kept }) => {
    const audio = fakeTrack('audio', 'System Audio');
    const h = harness({ platform: 'windows', labels: [], display: stream(fakeTrack('video', 'S'), audio) });
    await h.start();
    // One non-zero sample is enough to count as heard, whatever its level, so 0.0001 in the second
    // block keeps the capture.
    for (const v of blocks) h.feed(1, v);
    // The async form also runs promise callbacks, which is needed because the stop awaits the
    // graph's close before it stops the tracks.
    await vi.advanceTimersByTimeAsync(PROBATION_MS + 10);
    expect(h.system._sysCaptureActive()).toBe(kept);
    expect(audio.stopped).toBe(!kept);
    // A failed probation stops the capture directly without calling onLost, so a source that never
    // gave sound is not reported as lost.
    expect(h.lost()).toBe(0);
  });
});
