// The region selector in the web shell: a session token of its own, a full-screen page in the app
// browser (or in a browser of its own when the main window is closed), and one dispatcher per
// selection holding its three operations.
import path from 'node:path';
import type { Logger } from '../../../services/logger';
import { createSelectorDispatcher, type SelectorDispatcher } from '../../bridge/selector';
import type { SelectorWindow, SelectorWindowHooks } from '../types';
import { findBrowser, launchAppBrowser, type AppBrowser } from './browser';
import { setTargetWindowState } from './cdp-pipe';
import type { SelectorLookup } from './guards';
import type { BridgeServer } from './server';
import { Hooks } from './window';

/**
 * One selection, kept in the map under its token from open until it ends. `connected` turns true
 * when its page first connects and is not set back, and `done` marks an ended selection so that it
 * cannot end twice.
 */
interface Selection {
  dispatcher: SelectorDispatcher;
  closed: Hooks<[]>;
  done: boolean;
  connected: boolean;
}

export interface WebSelectors extends SelectorLookup {
  open(hooks: SelectorWindowHooks): SelectorWindow;
  pageConnected(token: string): void;
  pageGone(token: string): void;
}

export function createWebSelectors(
  server: BridgeServer,
  opts: { headless: boolean; browser?: string; userDataDir: string; appBrowser(): AppBrowser | null },
  log: Logger,
): WebSelectors {
  const selections = new Map<string, Selection>();
  const onError = (channel: string, error: unknown) =>
    log.error(`Selector operation ${channel} failed`, {
      error: error instanceof Error ? error.message : String(error),
    });

  // Page loss, a destroyed target, a browser exit and the caller's own close can each end the same
  // selection. The entry leaves the map before the server closes the token's sockets, so a
  // pageGone caused by that finds nothing, and the closed hooks fire once.
  function close(token: string): void {
    const sel = selections.get(token);
    if (!sel || sel.done) return;
    sel.done = true;
    selections.delete(token);
    server.closeSelectorSession(token);
    sel.closed.fire();
  }

  return {
    dispatcherFor: (token) => selections.get(token)?.dispatcher,
    pageConnected(token) {
      const sel = selections.get(token);
      if (sel) sel.connected = true;
    },
    pageGone(token) {
      // The overlay page went away (closed, reloaded elsewhere): the window is gone.
      if (selections.get(token)?.connected) close(token);
    },
    open(hooks) {
      const { token, url } = server.openSelectorSession();
      const closed = new Hooks<[]>();
      selections.set(token, {
        dispatcher: createSelectorDispatcher(hooks, onError),
        closed,
        done: false,
        connected: false,
      });
      let targetId: string | null = null;
      let own: AppBrowser | null = null;
      const browser = opts.appBrowser();
      if (opts.headless) {
        console.log(`Kelvari selector: ${url}`);
      } else if (browser) {
        // targetId stays null until this answers. A failure to create the window or to make it
        // full screen ends the selection.
        browser.cdp
          .send<{ targetId: string }>('Target.createTarget', { url, newWindow: true })
          .then(async (r) => {
            targetId = r.targetId;
            await setTargetWindowState(browser.cdp, targetId, 'fullscreen');
          })
          .catch(() => close(token));
        browser.cdp.on('Target.targetDestroyed', (p) => {
          if (targetId && p.targetId === targetId) close(token);
        });
      } else {
        const executable = findBrowser(opts.browser);
        if (!executable) {
          // Deferred so that open returns first: closing right here would fire the hooks before
          // the caller could add one through onClosed.
          setTimeout(() => close(token), 0);
        } else {
          own = launchAppBrowser({
            executable,
            url,
            profileDir: path.join(opts.userDataDir, 'browser-selector'),
            width: 1280,
            height: 720,
          });
          own.onExit(() => close(token));
          own.cdp
            .send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets')
            .then(async ({ targetInfos }) => {
              // The first target of type "page" is taken as the selector's window. A failure here
              // is swallowed and the selection goes on, unlike in the branch above, where it
              // closes.
              const t = targetInfos.find((i) => i.type === 'page');
              if (!t || !own) return;
              await setTargetWindowState(own.cdp, t.targetId, 'fullscreen');
            })
            .catch(() => {});
        }
      }
      return {
        close() {
          // The app browser is asked for again because it may have gone since open. With no
          // browser or no known target, this step is skipped and the token is still closed below.
          // The exit that kill causes then calls close again, to no effect.
          const current = opts.appBrowser();
          if (targetId && current) current.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
          own?.kill();
          close(token);
        },
        onClosed: (fn) => closed.add(fn),
      };
    },
  };
}
