// The Home screen's elements and how they are drawn. The only place that knows its ids.
import { _detectPlatform, localize, t } from '../../i18n';
import { bindIds, type Bound } from '../../ui/bind';
import { setBusy } from '../../ui/busy-button';
import { wireCopyButton } from '../../ui/copy-button';
import { createLogArea } from '../../ui/log-area';
import { hideLoading, showLoading } from '../shell';

export const HOME_IDS = {
  section: ['pageHome', HTMLElement],
  keyBanner: ['apiKeyBanner', HTMLElement],
  keyBannerLink: ['apiKeyBannerLink', HTMLElement],
  badge: ['activeAiBadge', HTMLElement],
  start: ['startRec', HTMLButtonElement],
  startLabel: ['startRecLabel', HTMLElement],
  stop: ['stopRec', HTMLButtonElement],
  screenOcr: ['screenshotOcr', HTMLButtonElement],
  regionOcr: ['regionOcr', HTMLButtonElement],
  prompt: ['promptTemplate', HTMLTextAreaElement],
  model: ['geminiModelSelectHome', HTMLSelectElement],
  capturedHeading: ['capturedHeading', HTMLElement],
  log: ['log', HTMLElement],
  copyCaptured: ['copyHomeBtn', HTMLButtonElement],
  clear: ['clearHomeBtn', HTMLButtonElement],
  sendAi: ['sendAiBtn', HTMLButtonElement],
  panel: ['aiResponseHeader', HTMLElement],
  answerHeading: ['aiResponseHeading', HTMLElement],
  answer: ['aiResponse', HTMLElement],
  copyAnswer: ['aiResponseCopyBtn', HTMLButtonElement],
  stopAnswer: ['aiResponseStopBtn', HTMLButtonElement],
  save: ['homeSaveBtn', HTMLButtonElement],
} as const;

export function bindHomeView(root?: Document): Bound<typeof HOME_IDS> {
  return bindIds(HOME_IDS, root);
}

export type HomeView = ReturnType<typeof createHomeView>;

export function createHomeView(root: Document = document) {
  const el = bindHomeView(root);
  const logArea = createLogArea(el.log);
  const mac = _detectPlatform() === 'macos';
  // The hint names the platform's own shortcut.
  if (mac) {
    el.log.setAttribute('data-i18n-placeholder', 'placeholder.captured.macos');
    localize(el.log);
  }
  const answerText = () => el.answer.textContent ?? '';

  // Each Copy button is enabled exactly while its area holds text, whoever changed it.
  const follow = (area: HTMLElement, button: HTMLButtonElement) => {
    const sync = () => (button.disabled = (area.textContent ?? '').trim() === '');
    new MutationObserver(sync).observe(area, { childList: true, characterData: true, subtree: true });
    sync();
  };
  follow(el.log, el.copyCaptured);
  follow(el.answer, el.copyAnswer);
  wireCopyButton(el.copyCaptured, logArea.text);
  wireCopyButton(el.copyAnswer, answerText);

  return {
    el,
    log: logArea.log,
    clearLog: logArea.clear,
    capturedText: logArea.text,
    answerText,
    setAnswer(text: string) {
      el.answer.textContent = text;
    },
    /** A streamed answer's whole text so far: the one place its pieces reach the screen. */
    paintAnswer(textSoFar: string) {
      el.answer.textContent = textSoFar;
    },
    /** Stop of the streamed answer, shown while one comes. */
    showStopAnswer(shown: boolean) {
      el.stopAnswer.hidden = !shown;
      el.stopAnswer.disabled = !shown;
    },
    showPanel(shown: boolean) {
      el.panel.hidden = !shown;
    },
    /** Idle: Start and both OCR buttons on, Stop off. Recording: the other way round. */
    setRecording(recording: boolean) {
      el.start.disabled = recording;
      el.stop.disabled = !recording;
      el.screenOcr.disabled = recording;
      el.regionOcr.disabled = recording;
    },
    /** The running time on the Start button, or its own label back (null). */
    setStartTime(time: string | null) {
      el.start.classList.toggle('recording', time !== null);
      el.startLabel.textContent = time === null ? t('btn.startRec') : `${t('btn.recording')} ${time}`;
    },
    setStopBusy(busy: boolean) {
      setBusy(el.stop, busy, t('btn.stopRec.loading'));
    },
    setSendAiBusy(busy: boolean) {
      el.sendAi.disabled = busy;
      setBusy(el.sendAi, busy, t('btn.sendAi.loading'));
    },
    showCapturedActions(shown: boolean) {
      el.copyCaptured.hidden = !shown;
      el.clear.hidden = !shown;
    },
    showSendAi(shown: boolean) {
      el.sendAi.hidden = !shown;
    },
    /** Send AI is on screen and not busy: what its shortcut may press. */
    sendAiReady: () => !el.sendAi.hidden && !el.sendAi.disabled,
    mac,
    /** Save shown and enabled, or hidden and disabled. */
    showSave(shown: boolean) {
      el.save.hidden = !shown;
      el.save.disabled = !shown;
    },
    setSaveEnabled(enabled: boolean) {
      el.save.disabled = !enabled;
    },
    promptText: () => el.prompt.value,
    /** Every placeholder of the page, so that OCR can drop the page's own hints. */
    placeholders: () =>
      [...root.querySelectorAll<HTMLElement>('[placeholder]')].map((e) => e.getAttribute('placeholder')),
    showOverlay: showLoading,
    hideOverlay: hideLoading,
  };
}
