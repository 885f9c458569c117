// Asking across meetings from the Meetings page: the core finds the passages (on this machine),
// the page asks the active AI source with them alone and lists the meetings the answer cites, each
// a link that opens the reading view at the passage's line.
import { ASK_HISTORY_CLOSED } from '../../../../shared/constants';
import { getCurrentLang, t } from '../../i18n';
import { setBusy } from '../../ui/busy-button';
import { request } from '../../ui/request';
import { extractAiText } from '../ai-text';
import type { MeetingReader } from '../meeting-reader';
import { askRequest, excerpt, shownSources, sourceTitle } from './state';
import { bindAskView, drawAnswer, drawSources } from './view';

/**
 * Binds the question box once and keeps the question counter in this closure, so call it once per
 * page: a second call would attach a second submit listener. The reader passed in is used solely
 * to open a cited meeting.
 */
export function initMeetingAsk(reader: MeetingReader): void {
  const view = bindAskView();
  const lang = () => getCurrentLang() || 'en';
  // Only the newest question may fill the answer.
  let seq = 0;

  const status = (text: string) => (view.status.textContent = text);

  // Runs one question in two awaited steps, passage search and then the AI request. After each
  // wait it compares its own number with `seq` and gives up if a newer question has started. Every
  // exit after the `try` begins passes through `finally`.
  async function ask(): Promise<void> {
    const question = view.question.value.trim();
    if (!question) return void view.question.focus();
    const mine = ++seq;
    drawAnswer(view, null);
    drawSources(view, []);
    view.button.disabled = true;
    setBusy(view.button, true);
    status(t('ask.searching'));
    try {
      const found = await request(() => window.api.findMeetingPassages({ question }));
      if (mine !== seq) return;
      if (!found.ok)
        return void status(found.error === ASK_HISTORY_CLOSED ? t('ask.noHistory') : t('ask.failed') + found.error);
      const note = found.semantic ? '' : t('ask.wordsOnly');
      if (!found.passages.length) return void status([t('ask.nothing'), note].filter(Boolean).join(' '));
      status([t('ask.asking'), note].filter(Boolean).join(' '));
      // A passage's number is its position in `found.passages` plus one. The same array must reach
      // `shownSources` below, or a cited [2] would list the wrong meeting.
      const { prompt, text } = askRequest(question, found.passages, t, lang());
      const reply = await request(() => window.api.sendTextToAi({ text, prompt }));
      if (mine !== seq) return;
      if (!reply.ok) return void status(t('ask.failed') + reply.error);
      // A reply without extractable text becomes an empty answer, which cites nothing, so every
      // passage found is listed.
      const answer = extractAiText(reply) ?? '';
      status(note);
      drawAnswer(view, answer);
      drawSources(
        view,
        shownSources(answer, found.passages).map(({ n, passage }) => ({
          n,
          title: sourceTitle(passage, t, lang()),
          excerpt: excerpt(passage.quote),
          meetingId: passage.meetingId,
          line: passage.line,
        })),
      );
    } finally {
      // An overtaken question leaves the button alone, because the newer one still owns its busy
      // state.
      if (mine === seq) {
        setBusy(view.button, false);
        view.button.disabled = false;
      }
    }
  }

  view.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void ask();
  });
  view.sources.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-id]') : null;
    // A missing link gives `Number(undefined)`, which is NaN and fails the integer test. Line -1
    // passes, since it stands for the summary.
    const id = Number(link?.dataset.id);
    const line = Number(link?.dataset.line);
    if (!link || !Number.isInteger(id) || !Number.isInteger(line)) return;
    void reader.open(id, link, line);
  });

  window.api.onMeetingsIndexProgress(({ done, total, step }) => {
    // Hidden once `done` reaches `total`, which includes 0 of 0. In the 'file' step `done` is
    // shown as a percentage.
    view.indexStatus.hidden = done >= total;
    view.indexStatus.textContent =
      step === 'file'
        ? t('reunions.reorganising').replace('{percent}', String(done))
        : t('reunions.indexing').replace('{done}', String(done)).replace('{total}', String(total));
  });
}
