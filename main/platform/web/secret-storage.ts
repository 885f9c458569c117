// Web shell secret storage: the operating system's keyring holds one random master key; the key
// texts are sealed with AES-256-GCM under it. A key file is therefore only readable where that
// keyring entry exists, that is on the same machine and account.
import crypto from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import type { SecretStorage } from '../types';

export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface WebSecretStorageOptions {
  service?: string;
  account?: string;
  /** Opens the keyring entry; the OS keyring by default. */
  openEntry?: (service: string, account: string) => KeyringEntry;
  platform?: NodeJS.Platform;
}

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export function keyringName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'Keychain';
  if (platform === 'win32') return 'Credential Manager';
  return 'Secret Service (the system keyring)';
}

function openOsEntry(service: string, account: string): KeyringEntry {
  // Pinned to the Secret Service: the library would otherwise fall back to the kernel keyring,
  // which forgets the master key at logout and with it every stored API key.
  return new Entry(service, account, { linux: { store: 'secret-service' } });
}

export function createWebSecretStorage(options: WebSecretStorageOptions = {}): SecretStorage {
  const service = options.service ?? 'Kelvari';
  const account = options.account ?? 'master-key';
  const openEntry = options.openEntry ?? openOsEntry;
  let masterKey: Buffer | null = null;

  /** The master key, created on first use; null while no keyring answers. */
  function master(): Buffer | null {
    if (masterKey) return masterKey;
    try {
      const entry = openEntry(service, account);
      const stored = entry.getPassword();
      let key = stored ? Buffer.from(stored, 'base64') : null;
      if (!key || key.length !== KEY_BYTES) {
        key = crypto.randomBytes(KEY_BYTES);
        const text = key.toString('base64');
        entry.setPassword(text);
        // A keyring that accepts the write but cannot give it back is no keyring.
        if (entry.getPassword() !== text) return null;
      }
      masterKey = key;
      return key;
    } catch {
      return null;
    }
  }

  function requireMaster(): Buffer {
    const key = master();
    if (!key) throw new Error(`${keyringName(options.platform)} is unavailable on this system`);
    return key;
  }

  return {
    name: keyringName(options.platform),
    isAvailable: () => master() !== null,
    encrypt(text: string): Buffer {
      const key = requireMaster();
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(data: Buffer): string {
      const key = requireMaster();
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
        throw new Error('The key file is not in a known format');
      }
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        throw new Error('The key file was encrypted on another machine or account');
      }
    },
  };
}
