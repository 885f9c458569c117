// A file of its own: the keyring library keeps its D-Bus connection for the life of the process,
// so only a process that never reached the bus can see it unreachable.
import { expect, it } from 'vitest';
import { createWebSecretStorage } from './secret-storage';

process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/kelvari-test-bus';

it('finds no Secret Service where the D-Bus session cannot be reached', () => {
  expect(createWebSecretStorage({ service: 'Kelvari-test-none' }).isAvailable()).toBe(false);
});
