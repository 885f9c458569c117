// The region selector's token opens its own operations only: the overlay page, or anyone who read
// its address, must not reach the main requests with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeMessage, encodeMessage } from '../../main/platform/web/page/codec';
import { REQUESTS, SELECTOR_MESSAGES, SELECTOR_REQUESTS } from '../../shared/channels';
import { startApp, type RunningApp } from './helpers/app';
import { startXvfb, type VirtualScreen } from './helpers/xvfb';

let screen: VirtualScreen;
let app: RunningApp;

beforeAll(async () => {
  screen = await startXvfb(640, 480);
  app = await startApp({ env: { DISPLAY: screen.display } });
});

afterAll(async () => {
  await app?.stop();
  await screen?.stop();
});

function call(ws: WebSocket, id: number, ch: string, args: unknown[] = []): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer, isBinary: boolean) => {
      const msg = decodeMessage(isBinary ? new Uint8Array(data) : data.toString()) as { id: number };
      if (msg.id !== id) return;
      ws.off('message', onMessage);
      resolve(msg as never);
    };
    ws.on('message', onMessage);
    ws.send(encodeMessage({ id, ch, args }));
  });
}

describe('selector token', () => {
  it('is refused every main request, while its own operations answer', async () => {
    const reply = app.page.evaluate(() => window.api.captureRegionAndOcr([]));
    await expect.poll(() => /Kelvari selector: (\S+)/.exec(app.output())?.[1], { timeout: 15_000 }).toBeTruthy();
    const url = new URL(/Kelvari selector: (\S+)/.exec(app.output())![1]);
    const ws = new WebSocket(`ws://${url.host}/__kelvari/bridge?token=${url.searchParams.get('token')}`, {
      origin: url.origin,
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));

    const mainRequests = [REQUESTS.loadConfig, REQUESTS.listMeetings, REQUESTS.saveConfig, REQUESTS.getVersion];
    const args: unknown[][] = [[], [{ page: 1 }], [{ theme: 'dark' }], []];
    for (const [i, def] of mainRequests.entries()) {
      expect(await call(ws, i + 1, def.channel, args[i])).toEqual({
        id: i + 1,
        ok: false,
        error: `Not a selector operation: ${def.channel}`,
      });
    }
    expect((await call(ws, 10, SELECTOR_REQUESTS.getSelectorScreenshot.channel)).ok).toBe(true);
    // A message, not a request: the selection ends and its socket closes with it.
    ws.send(encodeMessage({ ch: SELECTOR_MESSAGES.regionCancelled.channel, args: [] }));
    expect(await reply).toMatchObject({ ok: false });
    // The refused save never reached the settings.
    expect(await app.page.evaluate(() => window.api.loadConfig())).not.toMatchObject({ config: { theme: 'dark' } });
  });
});
