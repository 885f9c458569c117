// Start-up with the real handler modules over the harness: once boot is done, no request of the
// catalogue is left without a handler.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { REQUESTS, type RequestName } from '../shared/channels';
import { ipcHarness } from '../test/helpers/ipc';
import { boot } from './boot';
import { registerScreenThumbnail } from './bridge/thumbnail';

const quitHooks: (() => void)[] = [];

afterAll(() => {
  quitHooks.forEach((fn) => fn());
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('registers a handler for every request of the catalogue', async () => {
    for (const stream of ['log', 'warn', 'error'] as const) vi.spyOn(console, stream).mockImplementation(() => {});
    // The error boundaries stay out of the test process.
    vi.spyOn(process, 'on').mockImplementation((() => process) as unknown as typeof process.on);
    const { platform, dispatcher } = ipcHarness({ onBeforeQuit: (fn) => void quitHooks.push(fn) });
    // Both shells answer the thumbnail themselves, from the moment they are created.
    registerScreenThumbnail(platform);
    await expect(boot(platform)).resolves.toBe(true);
    const missing = (Object.keys(REQUESTS) as RequestName[]).filter(
      (name) => !dispatcher.hasHandler(REQUESTS[name].channel),
    );
    expect(missing).toEqual([]);
  });
});
