import { describe, expect, it, vi } from 'vitest';
import {
  createSystemAudioMonitor,
  defaultSink,
  isRemoval,
  listsOurSource,
  ourModules,
  type Subscriber,
} from './monitor';

describe('reading pactl', () => {
  // Module 8 only begins with our name, so the match has to end at a blank or the end of the
  // arguments. Module 12 has its source_name last, so the order of arguments must not matter.
  it('finds only our remap sources, whatever else is loaded', () => {
    const listing = [
      '0\tmodule-native-protocol-unix\tauth-anonymous=1 socket=/run/native\t',
      '7\tmodule-remap-source\tsource_name=kelvari_system_audio master=out.monitor source_properties="x"\t',
      '8\tmodule-remap-source\tsource_name=kelvari_system_audio_other master=out.monitor\t',
      '9\tmodule-remap-source\tsource_name=user_mic master=alsa_input\t',
      '12\tmodule-remap-source\tmaster=b.monitor source_name=kelvari_system_audio\t',
    ].join('\n');
    expect(ourModules(listing)).toEqual(['7', '12']);
  });

  it.each([
    [
      'Server Name: pulseaudio\nDefault Sink: alsa_output.pci-0000_00_1f.3.analog-stereo\nDefault Source: x\n',
      'alsa_output.pci-0000_00_1f.3.analog-stereo',
    ],
    ['Default Sink: @DEFAULT_SINK@\n', null],
    ['Server Name: pulseaudio\n', null],
  ])('the default output of %j is %j', (info, sink) => {
    expect(defaultSink(info)).toBe(sink);
  });
});

describe('preparing', () => {
  // Answers a command by the first key it starts with and records each one in order. A command
  // with no key rejects with a `stderr` field, the one the monitor reads first when it words its
  // reason.
  const runner = (answers: Record<string, string>) => {
    const calls: string[] = [];
    const run = async (args: string[]) => {
      calls.push(args.join(' '));
      const hit = Object.keys(answers).find((k) => args.join(' ').startsWith(k));
      if (hit === undefined)
        throw Object.assign(new Error('Connection failure: Connection refused'), {
          stderr: 'Connection failure: Connection refused',
        });
      return answers[hit];
    };
    return { run, calls };
  };

  it('removes a source left by a crash, then loads one over the default output', async () => {
    const { run, calls } = runner({
      'list short modules': '4\tmodule-remap-source\tsource_name=kelvari_system_audio master=old.monitor\n',
      'unload-module 4': '',
      info: 'Default Sink: speakers\n',
      'load-module': '21\n',
    });
    const result = await createSystemAudioMonitor({ run, platform: 'linux' }).prepare();
    expect(result).toEqual({ available: true, label: 'Kelvari Monitor of system audio' });
    // The leftover has to go before the new source is loaded, or two sources would carry the same
    // name.
    expect(calls.slice(0, 3)).toEqual(['list short modules', 'unload-module 4', 'info']);
    expect(calls[3]).toContain('master=speakers.monitor');
  });

  // With no answers the very first listing fails, so the reason is built from pactl's error. In
  // the other two cases the commands succeed and the monitor itself refuses, passing its own
  // message on unchanged.
  it.each([
    {
      name: 'no sound server',
      answers: {} as Record<string, string>,
      reason: /^no sound server answered \(Connection failure/,
    },
    {
      name: 'no default output',
      answers: { 'list short modules': '', info: 'Server Name: x\n' },
      reason: /no default output/,
    },
    {
      name: 'an output name that would break the arguments',
      answers: { 'list short modules': '', info: "Default Sink: a'b\n" },
      reason: /cannot be used/,
    },
  ])('$name: unavailable, with the reason', async ({ answers, reason }) => {
    const { run, calls } = runner(answers);
    const result = await createSystemAudioMonitor({ run, platform: 'linux' }).prepare();
    expect(result).toMatchObject({ available: false, reason: expect.stringMatching(reason) });
    expect(calls.some((c) => c.startsWith('load-module'))).toBe(false);
  });

  // The empty runner still records a command before rejecting it, so an empty list proves that the
  // platform is checked before anything is run.
  it('does not touch a sound server off Linux', async () => {
    const { run, calls } = runner({});
    expect((await createSystemAudioMonitor({ run, platform: 'win32' }).prepare()).available).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('watching the held source', () => {
  // Streams also come and go as sink-input and source-output; "source-output" must not pass for
  // "source".
  it.each([
    ["Event 'remove' on source #12", true],
    ["Event 'remove' on module #7", true],
    ["Event 'new' on source #12", false],
    ["Event 'change' on source #3", false],
    ["Event 'remove' on sink-input #40", false],
    ["Event 'remove' on source-output #41", false],
  ])('%j is a removal: %j', (line, removal) => {
    expect(isRemoval(line)).toBe(removal);
  });

  // The name must equal the whole second column. An empty listing still splits into one empty
  // line, which has no second column and so does not match.
  it.each([
    [
      '1\tmeeting_out.monitor\tmodule-null-sink.c\ts16le 2ch 44100Hz\tIDLE\n3\tkelvari_system_audio\tmodule-remap-source.c\tfloat32le 2ch 44100Hz\tRUNNING\n',
      true,
    ],
    [
      '1\tmeeting_out.monitor\tmodule-null-sink.c\ts16le 2ch 44100Hz\tIDLE\n4\tkelvari_system_audio_other\tmodule-remap-source.c\tx\tIDLE\n',
      false,
    ],
    ['', false],
  ])('a listing that holds ours (%#): %j', (listing, ours) => {
    expect(listsOurSource(listing)).toBe(ours);
  });

  // Keeps the callbacks the monitor subscribes with, so a test can send event lines or an exit by
  // hand. `sources` is a function because a test changes the listing between two checks.
  function held(sources: () => string) {
    let line: ((l: string) => void) | null = null;
    let exit: (() => void) | null = null;
    let stopped = 0;
    const subscribe: Subscriber = (onLine, onExit) => {
      line = onLine;
      exit = onExit;
      return { stop: () => void stopped++ };
    };
    let gone = 0;
    const answers: Record<string, () => string> = {
      'list short modules': () => '',
      info: () => 'Default Sink: speakers\n',
      'load-module': () => '21\n',
      'list short sources': sources,
    };
    // Being async, this turns a throw from `sources` into a rejection, as a failing pactl would
    // give.
    const run = async (args: string[]) => answers[Object.keys(answers).find((k) => args.join(' ').startsWith(k))!]();
    const monitor = createSystemAudioMonitor({ run, subscribe, platform: 'linux', onGone: () => void gone++ });
    return {
      monitor,
      // Set only once prepare() has subscribed, so a test must await prepare() before sending
      // lines.
      line: (l: string) => line!(l),
      exit: () => exit!(),
      gone: () => gone,
      stopped: () => stopped,
    };
  }
  const ours = '3\tkelvari_system_audio\tmodule-remap-source.c\tx\tRUNNING\n';

  it('tells once when our source goes, and not for other removals', async () => {
    let listing = ours;
    const h = held(() => listing);
    await h.monitor.prepare();
    h.line("Event 'remove' on source #9");
    await new Promise((r) => setTimeout(r, 10));
    expect(h.gone()).toBe(0);
    // Ours goes while the check for another removal is still waiting for its answer.
    h.line("Event 'remove' on source #8");
    listing = '';
    // The check for #8 has already read the old listing, so these two lines only ask for another
    // round. That round finds the source gone, and a single onGone covers all three events.
    h.line("Event 'remove' on module #21");
    h.line("Event 'remove' on source #3");
    await vi.waitFor(() => expect(h.gone()).toBe(1));
    expect(h.stopped()).toBe(1);
  });

  // The listing fails as well once the server is gone; the monitor takes a failed listing as an
  // absent source.
  it('tells when the sound server goes away under it', async () => {
    const h = held(() => {
      throw new Error('Connection refused');
    });
    await h.monitor.prepare();
    h.exit();
    await vi.waitFor(() => expect(h.gone()).toBe(1));
  });

  it('stops watching at release, before removing the source itself', async () => {
    let listing = ours;
    const h = held(() => listing);
    await h.monitor.prepare();
    await h.monitor.release();
    expect(h.stopped()).toBe(1);
    listing = '';
    // A late event after release finds no current watch and returns before listing the sources, so
    // our own unloading is not reported as a loss.
    h.line("Event 'remove' on source #3");
    await new Promise((r) => setTimeout(r, 10));
    expect(h.gone()).toBe(0);
  });
});
