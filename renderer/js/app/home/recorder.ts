// One microphone recording: the platform's default recorder format, the whole recording as one
// chunk when it stops, decoded in full for the silence check.
import type { Decoded } from './state';

export interface Recording {
  blob: Blob;
  chunkCount: number;
}

export interface MicRecording {
  /** False once the recorder has stopped. */
  isActive(): boolean;
  /** Stops the recorder; resolves when it has delivered its data and the microphone is closed. */
  stop(): Promise<Recording>;
}

/** Opens the microphone and starts recording; fails as getUserMedia or MediaRecorder fail. */
export async function startMicRecording(): Promise<MicRecording> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const closeMic = () => stream.getTracks().forEach((track) => track.stop());
  try {
    const chunks: Blob[] = [];
    const recorder = new MediaRecorder(stream);
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    });
    const stopped = new Promise<Recording>((resolve) => {
      recorder.addEventListener('stop', () => {
        const blob = new Blob(chunks, { type: chunks[0]?.type || 'audio/webm' });
        closeMic();
        resolve({ blob, chunkCount: chunks.length });
      });
    });
    // No time slice: the whole recording arrives as one chunk when it stops.
    recorder.start();
    return {
      isActive: () => recorder.state !== 'inactive',
      stop() {
        if (recorder.state !== 'inactive') recorder.stop();
        return stopped;
      },
    };
  } catch (error) {
    closeMic();
    throw error;
  }
}

/** Decodes the whole recording and gives its first channel's samples. */
export async function decodeRecording(blob: Blob): Promise<Decoded> {
  const Context = typeof AudioContext === 'function' ? AudioContext : undefined;
  if (!Context) return { kind: 'noDecoder' };
  let context: AudioContext | null = null;
  try {
    context = new Context();
    const audio = await context.decodeAudioData(await blob.arrayBuffer());
    return {
      kind: 'samples',
      samples: audio.numberOfChannels > 0 ? audio.getChannelData(0) : new Float32Array(0),
      sampleRate: audio.sampleRate,
    };
  } catch {
    return { kind: 'failed' };
  } finally {
    void context?.close().catch(() => {});
  }
}

export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('The recording could not be read'));
    reader.readAsDataURL(blob);
  });
}
