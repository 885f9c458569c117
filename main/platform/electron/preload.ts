// The main page's bridge: `window.api`, built from the request catalogue. It runs sandboxed with
// context isolation, so it may only require `electron`; everything else is bundled in.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { EVENTS, REQUESTS } from '../../../shared/channels';
import { PAGE_ENV_CHANNEL, toPageEnv } from './page-env';

// ipcRenderer.invoke wraps a handler's error as "Error invoking remote method '…': Error: text";
// the page gets the handler's own text, as in the web shell.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:\w*Error: )?/;

function invoke(channel: string, args: unknown[]): Promise<unknown> {
  // Arguments go as they are: structured clone keeps a Float32Array a Float32Array.
  return ipcRenderer.invoke(channel, ...args).catch((error: unknown) => {
    const raw = (error as { message?: unknown } | null)?.message;
    const message = typeof raw === 'string' ? raw : String(error);
    throw new Error(message.replace(REMOTE_PREFIX, ''));
  });
}

function subscribe(channel: string, callback: (data: unknown) => void): () => void {
  // The page gets the data alone, never the IPC event (it would reach ipcRenderer through it).
  // A callback that throws must not keep the event from the callbacks after it.
  const listener = (_event: IpcRendererEvent, data: unknown) => {
    try {
      callback(data);
    } catch (error) {
      console.error(error);
    }
  };
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

const api: Record<string, unknown> = {};
for (const [name, def] of Object.entries(REQUESTS)) {
  api[name] = (...args: unknown[]) => invoke(def.channel, args);
}
for (const [name, def] of Object.entries(EVENTS)) {
  api[name] = (callback: (data: unknown) => void) => subscribe(def.channel, callback);
}
function pageEnv() {
  try {
    return toPageEnv(ipcRenderer.sendSync(PAGE_ENV_CHANNEL));
  } catch {
    return toPageEnv(null);
  }
}
api.env = { ...pageEnv(), shell: 'electron' };

contextBridge.exposeInMainWorld('api', api);
