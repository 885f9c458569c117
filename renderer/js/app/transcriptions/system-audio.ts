// System-audio capture beside the microphone. No source is wired yet: the recording stays
// microphone-only, so the microphone's chunks are diarized and its unlabelled lines carry no "(Me)".
import type { SystemAudioPort } from './recorder';

export function createSystemAudio(log: Pick<Console, 'info'> = console): SystemAudioPort {
  let capturing = false;
  const release = (pending: Promise<MediaStream | null> | null) => {
    void pending
      ?.then((stream) => {
        for (const track of stream?.getTracks() ?? []) track.stop();
      })
      .catch(() => {});
  };
  return {
    _sysCaptureActive: () => capturing,
    requestDisplayCapture: () => null,
    async tryStartSystemAudio(preStarted) {
      capturing = false;
      log.info('[sys-audio] no system-audio source: microphone only');
      release(preStarted);
    },
    async stopSystemCapture() {
      capturing = false;
    },
    release,
  };
}
