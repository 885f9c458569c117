// Prepare and Release system audio: the page asks for the monitor source when a recording starts
// and gives it back at its stop. A source left by a crash goes at start-up, ours at quit.
import { EVENTS } from '../../shared/channels';
import { fail, ok } from '../../shared/utils';
import type { Platform } from '../platform/types';
import { createSystemAudioMonitor, type SystemAudioMonitor } from '../sysaudio/monitor';

export function registerSystemAudioHandlers(
  platform: Platform,
  monitor: SystemAudioMonitor = createSystemAudioMonitor({ onGone: () => tellPages(platform) }),
): SystemAudioMonitor {
  platform.handle('prepareSystemAudio', async () => {
    try {
      return ok(await monitor.prepare());
    } catch (error) {
      return fail(error);
    }
  });
  platform.handle('releaseSystemAudio', async () => {
    await monitor.release();
    return ok();
  });
  platform.onBeforeQuit(() => monitor.releaseSync());
  return monitor;
}

function tellPages(platform: Platform): void {
  for (const win of platform.allWindows()) {
    try {
      if (!win.isDestroyed())
        win.send(EVENTS.onSystemAudioLost.channel, { reason: 'the system-audio source was removed' });
    } catch {
      /* a window closing right now has no recording to tell */
    }
  }
}
