// Who may talk to the core, and what our pages may do: which webContents shows which of our pages,
// the sender check of every request, navigation and window-open guards, the permission policy and
// the display-media answer.
import type { IpcMainEvent, IpcMainInvokeEvent, Session, WebContents, WebFrameMain } from 'electron';
import type { Logger } from '../../../services/logger';
import type { DisplayMediaAnswer } from '../types';
import { isFileInside } from './policy';

export type Role = 'main' | 'selector';
type IpcEvent = IpcMainEvent | IpcMainInvokeEvent;

export interface Guards {
  /** Remembers which of our pages `contents` shows, until it is destroyed. */
  track(contents: WebContents, role: Role, onDestroyed?: () => void): void;
  roleOf(contents: WebContents): Role | undefined;
  /** A top-level frame of one of our own windows, showing a page from our renderer folder. */
  isOwnFrame(contents: WebContents | null | undefined, frame: WebFrameMain | null | undefined, role: Role): boolean;
  isOwnSender(event: IpcEvent, role: Role): boolean;
  refuse(channel: string, event: IpcEvent): void;
  /** Our pages never navigate, open windows or embed other pages. */
  guardContents(contents: WebContents): void;
  /** Microphone, loopback display capture and clipboard writes, for our main page only. */
  installPermissionPolicy(session: Session): void;
}

export function createGuards(rendererDir: string, log: Logger): Guards {
  const roles = new Map<number, Role>();
  let permissionsInstalled = false;

  const isOwnFrame: Guards['isOwnFrame'] = (contents, frame, role) => {
    if (!contents || !frame) return false;
    if (contents.isDestroyed() || roles.get(contents.id) !== role) return false;
    if (frame.parent !== null) return false;
    return isFileInside(frame.url, rendererDir);
  };

  return {
    track(contents, role, onDestroyed) {
      const id = contents.id;
      roles.set(id, role);
      contents.once('destroyed', () => {
        roles.delete(id);
        onDestroyed?.();
      });
    },
    roleOf: (contents) => roles.get(contents.id),
    isOwnFrame,
    isOwnSender: (event, role) => isOwnFrame(event.sender, event.senderFrame, role),
    refuse(channel, event) {
      log.warn('Refused a request from a foreign sender', { channel, url: event.senderFrame?.url ?? '' });
    },
    guardContents(contents) {
      contents.on('will-navigate', (event, url) => {
        event.preventDefault();
        log.warn('Navigation blocked', { url });
      });
      contents.on('will-attach-webview', (event) => event.preventDefault());
      contents.setWindowOpenHandler(({ url }) => {
        log.warn('New window blocked', { url });
        return { action: 'deny' };
      });
    },
    installPermissionPolicy(ses) {
      if (permissionsInstalled) return;
      permissionsInstalled = true;
      const granted = new Set(['media', 'display-capture', 'clipboard-sanitized-write']);
      const ownUrl = (url: string | undefined, contents: WebContents | null) =>
        isFileInside(url || contents?.getURL() || '', rendererDir);
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        const ok =
          granted.has(permission) &&
          !contents.isDestroyed() &&
          roles.get(contents.id) === 'main' &&
          details.isMainFrame &&
          ownUrl(details.requestingUrl, contents);
        if (!ok) log.warn('Permission denied', { permission, url: details.requestingUrl });
        callback(ok);
      });
      ses.setPermissionCheckHandler((contents, permission, _origin, details) => {
        return (
          granted.has(permission) &&
          contents !== null &&
          !contents.isDestroyed() &&
          roles.get(contents.id) === 'main' &&
          details.isMainFrame &&
          ownUrl(details.requestingUrl, contents)
        );
      });
    },
  };
}

/** The streams of a display-media answer, limited to what the page asked for. */
export function displayMediaStreams(
  answer: DisplayMediaAnswer | null,
  requested: { videoRequested: boolean; audioRequested: boolean },
): Electron.Streams {
  const streams: Electron.Streams = {};
  if (!answer) return streams;
  if (requested.videoRequested) streams.video = { id: answer.video.id, name: answer.video.name };
  if (requested.audioRequested) streams.audio = answer.audio;
  return streams;
}
