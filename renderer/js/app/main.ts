// Page entry: everything reaches the core through window.api.
//
// Import order is start-up order: the shell's navigation first, then the localisation (it applies
// the stored language to the markup), then the screens.
//
// For screen modules:
//   - texts:      import { t, getCurrentLang, localize } from '../i18n'  (localize(el) re-applies the
//                 data-i18n markers to DOM added later)
//   - navigation: import { navigateToPage, showToastSaved, showLoading, hideLoading,
//                 setTranscribingProbe } from './shell'  (the navigation guard asks the probe, or a
//                 replaced window.isTranscribing, whether a transcription runs; false until one is given)
//   - settings:   import { getActiveAiSource, getActiveModel } from './settings'
import './shell';
import '../i18n';
import { initSettings, initTranscriptionModelChoice, wireSupportButtons } from './settings';
import { applyTheme, isDark, showVersion, wireTitleBar } from './shell';
import { initUpdateBanner } from './update-banner';
import { initMeetingsPage } from './meetings';

// Wires the AI-source pages and sends Load settings; its theme, when present, is applied on arrival.
void initSettings();
// The theme button and label follow the theme that the head script chose.
applyTheme(isDark());

// Screens, one init call each (add yours here).
const SCREEN_INITS: (() => unknown)[] = [initMeetingsPage];
for (const init of SCREEN_INITS) {
  try {
    void init();
  } catch (error) {
    console.error('A screen failed to start', error);
  }
}

// Shell start-up step.
initTranscriptionModelChoice();
wireSupportButtons();
void showVersion();
initUpdateBanner();
wireTitleBar();
