// Web shell secret storage. Filled in by the settings work; until then nothing can be encrypted.
import type { SecretStorage } from '../types';

export function createWebSecretStorage(): SecretStorage {
  return {
    name: 'the system keyring',
    isAvailable: () => false,
    encrypt: () => {
      throw new Error('Encryption is unavailable');
    },
    decrypt: () => {
      throw new Error('Encryption is unavailable');
    },
  };
}
