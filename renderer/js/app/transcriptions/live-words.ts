// Live words: while a source's buffer is still gathering its chunk, it is decoded about once a
// second and its words shown greyed in the source's place. They are a preview only: the chunk's own
// text replaces them, and they never reach the transcript's lines, the journal, Save or exports.
import type { PageApi } from '../../../../shared/channels';
import { SAMPLE_RATE } from './state';

/**
 * New audio between two partial decodes of one buffer. Each decode costs about the same whatever
 * the buffer's length (Whisper's encoder reads a whole 30 s window), so this sets the CPU live
 * words take: on the whole-meeting benchmark (fast profile, 4 threads) 1.35 extra cores at 1 s,
 * 0.92 at 1.5 s, for about 0.2 s more before a word shows (median 1.54 s against 1.73 s).
 */
export const PARTIAL_INTERVAL_SECONDS = 1.5;
/** Less than this holds too few words to be worth a decode. */
export const PARTIAL_MIN_SECONDS = 1;

/** A word as two decodes are compared: case and punctuation aside. */
const wordKey = (word: string) => word.toLocaleLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

const splitWords = (text: string) => text.split(/\s+/).filter((w) => w !== '');

/** The shown words: `stable` two decodes agreed on, and the newest decode's `tail` after them. */
export interface ShownWords {
  stable: string[];
  tail: string[];
}

/**
 * The local agreement rule: a word is stable once two consecutive decodes agree on it and on every
 * word before it. Stable words stay as first shown; later decodes only add to them, so the line
 * does not jump about while Whisper changes its mind on the last few words.
 */
export class LocalAgreement {
  private stable: string[] = [];
  private previous: string[] = [];

  update(text: string): ShownWords {
    const words = splitWords(text);
    const keys = words.map(wordKey);
    const before = this.previous.map(wordKey);
    let agreed = 0;
    while (agreed < keys.length && agreed < before.length && keys[agreed] === before[agreed]) agreed++;
    // In the form already on screen: a change of case or comma alone does not redraw a word.
    if (agreed > this.stable.length) this.stable = [...this.stable, ...this.previous.slice(this.stable.length, agreed)];
    this.previous = words;
    return { stable: [...this.stable], tail: words.slice(this.stable.length) };
  }

  reset(): void {
    this.stable = [];
    this.previous = [];
  }
}

export interface LiveWordsView {
  /** Shows the source's partial line (made at the end of the log when there is none). */
  showLiveWords(source: LiveSource, words: ShownWords): void;
  /**
   * The partial line stops following the buffer (its chunk was sent) but stays until the chunk's
   * text is shown: the returned function removes it.
   */
  detachLiveWords(source: LiveSource): () => void;
}

export type LiveSource = 'mic' | 'system';

export interface LiveWordsPorts {
  api: Pick<PageApi, 'transcribePartial'>;
  source: LiveSource;
  lang(): string;
  view: LiveWordsView;
  console: Pick<Console, 'warn'>;
}

export interface LiveWords {
  /** A new recording: live words asked for again (a setting may have changed). */
  start(): void;
  /** After each block: asks for a decode when a second of new audio has come and none is in work. */
  poll(buffered: Float32Array): void;
  /** The buffer's head became a chunk: the line is left for its text, a new one follows the rest. */
  chunkTaken(): () => void;
  stop(): void;
}

export function createLiveWords(ports: LiveWordsPorts): LiveWords {
  const agreement = new LocalAgreement();
  let on = false;
  let inWork = false;
  // Answers for a buffer whose head has since been sent cover audio now in a chunk: dropped.
  let epoch = 0;
  // Buffer length at the last request: the next waits for a second more.
  let askedAt = 0;
  // Buffer length at the last answer with words: the worker skips a buffer with no speech since.
  let decodedAt = 0;
  let warned = false;

  async function ask(samples: Float32Array): Promise<void> {
    const mine = epoch;
    inWork = true;
    try {
      const reply = await ports.api.transcribePartial({
        audioData: samples,
        language: ports.lang(),
        source: ports.source,
        since: decodedAt,
      });
      if (!reply.ok) {
        if (!warned) ports.console.warn('Live words failed:', reply.error);
        warned = true;
        return;
      }
      // Off by the setting or for a machine too slow: this recording asks no more.
      if (reply.skipped === 'off') on = false;
      if (reply.skipped || !on || mine !== epoch) return;
      decodedAt = samples.length;
      ports.view.showLiveWords(ports.source, agreement.update(reply.text));
    } catch (error) {
      if (!warned) ports.console.warn('Live words failed:', error);
      warned = true;
    } finally {
      inWork = false;
    }
  }

  return {
    start() {
      on = true;
      warned = false;
      askedAt = 0;
      decodedAt = 0;
      agreement.reset();
    },
    poll(buffered) {
      if (!on || inWork) return;
      if (buffered.length < PARTIAL_MIN_SECONDS * SAMPLE_RATE) return;
      if (buffered.length - askedAt < PARTIAL_INTERVAL_SECONDS * SAMPLE_RATE) return;
      askedAt = buffered.length;
      void ask(buffered.slice());
    },
    chunkTaken() {
      epoch++;
      askedAt = 0;
      decodedAt = 0;
      agreement.reset();
      return ports.view.detachLiveWords(ports.source);
    },
    stop() {
      on = false;
      epoch++;
    },
  };
}
