// When the microphone buffer becomes a chunk. One function, so the rule can change in one place.
import { chunkFlushLength } from '../../../../shared/chunk-flush';

/**
 * How many of the buffered samples to send now: 0 keeps gathering. Asked after every block while no
 * chunk is in flight; whatever it leaves in the buffer starts the next chunk. The cut falls in a
 * pause from 8 s on, or at the quietest moment by 15 s, so that no word is split between chunks.
 */
export function flushPoint(buffered: Float32Array): number {
  return chunkFlushLength(buffered, { inFlight: false });
}
