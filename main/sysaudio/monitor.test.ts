import { describe, expect, it } from 'vitest';
import { createSystemAudioMonitor, defaultSink, ourModules } from './monitor';

describe('reading pactl', () => {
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
    expect(calls.slice(0, 3)).toEqual(['list short modules', 'unload-module 4', 'info']);
    expect(calls[3]).toContain('master=speakers.monitor');
  });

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

  it('does not touch a sound server off Linux', async () => {
    const { run, calls } = runner({});
    expect((await createSystemAudioMonitor({ run, platform: 'win32' }).prepare()).available).toBe(false);
    expect(calls).toEqual([]);
  });
});
