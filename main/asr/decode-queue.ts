// The order in which the speech worker decodes. A chunk's final text always goes first; the words
// of a still-open buffer (a partial) are a preview and may wait or be dropped. So a final never
// waits behind more than the one partial already being decoded, and a worker that falls behind
// spends all its time on finals until it has caught up.

/** Why a partial was answered without being decoded. */
export type PartialSkip = 'replaced' | 'behind';

export type PartialOutcome<T> = { ran: true; value: T } | { ran: false; skipped: PartialSkip };

interface FinalJob {
  run(): Promise<void>;
}

interface PartialJob {
  run(): Promise<void>;
  drop(why: PartialSkip): void;
}

export class DecodeQueue {
  private readonly finals: FinalJob[] = [];
  /** At most one waiting partial per source: a newer one replaces it. */
  private readonly partials = new Map<string, PartialJob>();
  private running = false;
  private runningFinal = false;

  /** Finals waiting or being decoded. */
  get finalsInWork(): number {
    return this.finals.length + (this.runningFinal ? 1 : 0);
  }

  /**
   * Behind: a final waits while another is decoded. Partials are then answered at once without a
   * decode, and asked again by the page a moment later, when the backlog may be gone.
   */
  get behind(): boolean {
    return this.finals.length > 0 && this.runningFinal;
  }

  final<T>(run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.finals.push({ run: () => Promise.resolve().then(run).then(resolve, reject) });
      if (this.behind) this.dropPartials('behind');
      this.pump();
    });
  }

  partial<T>(source: string, run: () => Promise<T>): Promise<PartialOutcome<T>> {
    return new Promise<PartialOutcome<T>>((resolve, reject) => {
      if (this.behind) {
        resolve({ ran: false, skipped: 'behind' });
        return;
      }
      this.partials.get(source)?.drop('replaced');
      // Taken out first: the newer one waits its own turn behind the other sources'.
      this.partials.delete(source);
      this.partials.set(source, {
        run: () =>
          Promise.resolve()
            .then(run)
            .then((value) => resolve({ ran: true, value }), reject),
        drop: (skipped) => resolve({ ran: false, skipped }),
      });
      this.pump();
    });
  }

  private dropPartials(why: PartialSkip): void {
    for (const job of this.partials.values()) job.drop(why);
    this.partials.clear();
  }

  private next(): { job: FinalJob | PartialJob; final: boolean } | null {
    const final = this.finals.shift();
    if (final) return { job: final, final: true };
    // Sources take turns: the one that waited longest (first in the map) goes first.
    for (const [source, job] of this.partials) {
      this.partials.delete(source);
      return { job, final: false };
    }
    return null;
  }

  private pump(): void {
    if (this.running) return;
    const next = this.next();
    if (!next) return;
    this.running = true;
    this.runningFinal = next.final;
    void next.job.run().finally(() => {
      this.running = false;
      this.runningFinal = false;
      this.pump();
    });
  }
}

/** Live words are on by default where a 10 s buffer decodes in under this. */
export const LIVE_WORDS_MAX_MS_PER_10S = 500;
/** Shorter decodes say little about the machine: the fixed costs of a pass outweigh the audio's. */
const GAUGE_MIN_SECONDS = 5;

/**
 * How fast this machine decodes a partial, from the partials themselves: no test decode at load
 * (it would delay the first chunk), and the figure is the one that matters, the partial's own
 * greedy pass. Scaled to 10 s and smoothed over the last few, so one slow pass does not decide.
 */
export class DecodeSpeed {
  private msPer10s: number | null = null;

  record(seconds: number, ms: number): void {
    if (seconds < GAUGE_MIN_SECONDS) return;
    const sample = (ms * 10) / seconds;
    this.msPer10s = this.msPer10s === null ? sample : 0.7 * this.msPer10s + 0.3 * sample;
  }

  get tooSlow(): boolean {
    return this.msPer10s !== null && this.msPer10s > LIVE_WORDS_MAX_MS_PER_10S;
  }
}
