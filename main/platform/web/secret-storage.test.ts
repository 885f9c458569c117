// The keyring cases need a Secret Service: run with scripts/with-keyring.sh (a private D-Bus
// session with an unlocked gnome-keyring). Without one only the unavailable path runs here.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hasPrerequisite } from '../../../test/helpers/prerequisite';
import { createWebSecretStorage, keyringName } from './secret-storage';

const withKeyring = hasPrerequisite(
  process.env.KELVARI_TEST_KEYRING === '1',
  'KELVARI_TEST_KEYRING is not set (run through npm test or npm run test:unit for a private keyring)',
);

describe.runIf(withKeyring)('web secret storage on a real Secret Service', () => {
  const service = `Kelvari-test-${crypto.randomUUID()}`;

  it('seals a key text so that only this keyring opens it, and keeps the master key across starts', () => {
    const first = createWebSecretStorage({ service });
    expect(first.isAvailable()).toBe(true);
    const sealed = first.encrypt('sk-ant-secret-value-0123456789');
    expect(sealed.includes(Buffer.from('secret-value'))).toBe(false);
    // Random nonce: the same text never gives the same bytes.
    expect(first.encrypt('sk-ant-secret-value-0123456789').equals(sealed)).toBe(false);

    const restarted = createWebSecretStorage({ service });
    expect(restarted.decrypt(sealed)).toBe('sk-ant-secret-value-0123456789');

    const otherAccount = createWebSecretStorage({ service: `${service}-other` });
    expect(() => otherAccount.decrypt(sealed)).toThrow(/another machine or account/);
  });

  it('rejects a tampered or truncated file', () => {
    const storage = createWebSecretStorage({ service });
    const sealed = storage.encrypt('opencode-go-key-0123456789');
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] ^= 1;
    expect(() => storage.decrypt(flipped)).toThrow();
    expect(() => storage.decrypt(sealed.subarray(0, 10))).toThrow(/not in a known format/);
  });
});

describe('web secret storage without a keyring', () => {
  it('is unavailable, and says so naming the platform store', () => {
    const storage = createWebSecretStorage({
      platform: 'linux',
      openEntry: () => {
        throw new Error("Couldn't access platform storage");
      },
    });
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.encrypt('x')).toThrow('Secret Service (the system keyring) is unavailable on this system');
    expect(() => storage.decrypt(Buffer.alloc(40))).toThrow(/is unavailable on this system/);
  });

  it('treats a keyring that forgets what it was given as unavailable', () => {
    const storage = createWebSecretStorage({ openEntry: () => ({ getPassword: () => null, setPassword: () => {} }) });
    expect(storage.isAvailable()).toBe(false);
  });

  it.each([
    ['darwin', 'Keychain'],
    ['win32', 'Credential Manager'],
    ['linux', 'Secret Service (the system keyring)'],
  ] as const)('names the store of %s', (platform, name) => {
    expect(keyringName(platform)).toBe(name);
  });
});
