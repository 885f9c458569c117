// Electron adapter of the platform port. Being written; the web shell runs meanwhile.
import type { Platform } from '../types';

export async function createElectronPlatform(): Promise<Platform> {
  throw new Error('The Electron shell is not built yet');
}
