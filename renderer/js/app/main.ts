// Page entry: everything reaches the core through window.api.
//
// The localisation runs first (importing it applies the stored language), then the shell's
// navigation, then the screens, each from its own folder (view, state, index); see
// renderer/README.md.
import '../i18n';
import { applyTheme, isDark, showVersion, wireHelp, wireTitleBar } from './shell';
import { initHomePage } from './home';
import { initMeetingsPage } from './meetings';
import { initSettings } from './settings';
import { loadSettings } from './store';
import { initTranscriptionsPage } from './transcriptions';
import { initUpdateBanner } from './update-banner';

// Load settings goes out before anything saves: the theme saved just below must not be what it reads.
const settingsLoaded = loadSettings();
// The theme button and label follow the theme that the head script chose.
applyTheme(isDark());

// Screens, one init call each (add yours here).
const SCREEN_INITS: (() => unknown)[] = [initHomePage, initTranscriptionsPage, initSettings, initMeetingsPage];
for (const init of SCREEN_INITS) {
  try {
    void init();
  } catch (error) {
    console.error('A screen failed to start', error);
  }
}

// The settings file's theme wins over the page-local one once it arrives.
void settingsLoaded.then((state) => {
  const theme = state.settings.theme;
  if (typeof theme === 'string' && theme) applyTheme(theme === 'dark');
});

// Shell start-up step.
void showVersion();
initUpdateBanner();
wireTitleBar();
wireHelp();
