// The page's side of the core's recording journal: each line before it is painted, the
// microphone's audio in batches of about a second when the user keeps audio, and the clean stop.
import type { PageApi } from '../../../../shared/channels';
import type { TranscriptLine } from '../../../../shared/types';
import type { RecorderJournal } from './recorder';
import type { LineJournal } from './transcript';

export type JournalApi = Pick<PageApi, 'journalStart' | 'journalAppend' | 'journalAudio' | 'journalEnd'>;

/** About one second of 16 kHz audio: what a crash can cost of the kept audio. */
export const AUDIO_BATCH_SAMPLES = 16384;

export function createJournalLink(api: JournalApi, lang: () => string): RecorderJournal & LineJournal {
  let session: string | null = null;
  // null until the core said whether this recording keeps its audio.
  let keep: boolean | null = null;
  let pending: Float32Array[] = [];
  let pendingLength = 0;

  function flushAudio(): void {
    if (!session || !keep || pendingLength === 0) return;
    const audioData = new Float32Array(pendingLength);
    let at = 0;
    for (const block of pending) {
      audioData.set(block, at);
      at += block.length;
    }
    pending = [];
    pendingLength = 0;
    api.journalAudio({ sessionHash: session, source: 'mic', audioData }).catch(() => {});
  }

  return {
    started(s: string) {
      session = s;
      keep = null;
      pending = [];
      pendingLength = 0;
      api.journalStart({ sessionHash: s, language: lang() }).then(
        (reply) => {
          if (session !== s) return;
          keep = reply.ok && reply.keepAudio;
          if (keep) flushAudio();
          else pending = [];
        },
        () => {
          if (session === s) keep = false;
        },
      );
    },
    block(samples: Float32Array) {
      if (!session || keep === false) return;
      // The audio graph reuses its buffers: keep a copy.
      pending.push(samples.slice());
      pendingLength += samples.length;
      if (keep && pendingLength >= AUDIO_BATCH_SAMPLES) flushAudio();
    },
    async stopped(s: string) {
      if (session === s) flushAudio();
      await api.journalEnd(s);
      if (session === s) session = null;
    },
    append(s: string, line: TranscriptLine & { seq: number }) {
      return api.journalAppend({ sessionHash: s, ...line });
    },
  };
}
