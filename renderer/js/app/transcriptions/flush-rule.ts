// When the microphone buffer becomes a chunk. One function, so the rule can change in one place.
import { CHUNK_SAMPLES } from './state';

/**
 * How many of the buffered samples to send now: 0 keeps gathering. Asked after every block while no
 * chunk is in flight; whatever it leaves in the buffer starts the next chunk.
 */
export function flushPoint(buffered: Float32Array): number {
  return buffered.length >= CHUNK_SAMPLES ? buffered.length : 0;
}
