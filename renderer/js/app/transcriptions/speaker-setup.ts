// The one-time offer on the Transcriptions screen to set speaker labels up: shown when the core
// says the diarization venv is missing and can be made; the set-up runs in the core and its output
// lines come back as progress. Labels start with the next chunk, without a restart.
import type { PageApi } from '../../../../shared/channels';
import type { DiarizationSetupProgress } from '../../../../shared/types';

export type SpeakerSetupApi = Pick<PageApi, 'getDiarizationStatus' | 'setUpDiarization' | 'onDiarizationSetupProgress'>;

export interface SpeakerSetupView {
  /** null hides the offer. */
  show(state: { text: string; button: 'offer' | 'busy' | 'none'; line: string | null } | null): void;
}

export function createSpeakerSetup(api: SpeakerSetupApi, view: SpeakerSetupView, t: (key: string) => string) {
  let state: 'hidden' | 'offered' | 'running' | 'done' | 'failed' = 'hidden';
  let line: string | null = null;
  let error = '';

  function draw(): void {
    if (state === 'hidden') return view.show(null);
    if (state === 'offered')
      return view.show({ text: t('transcriptions.speakers.offer'), button: 'offer', line: null });
    if (state === 'running') return view.show({ text: t('transcriptions.speakers.running'), button: 'busy', line });
    if (state === 'done') return view.show({ text: t('transcriptions.speakers.done'), button: 'none', line: null });
    view.show({ text: `${t('transcriptions.speakers.failed')} ${error}`, button: 'offer', line: null });
  }

  api.onDiarizationSetupProgress((p: DiarizationSetupProgress) => {
    if (p.status === 'running') {
      state = 'running';
      if (p.line) line = p.line;
    } else if (p.status === 'done') {
      state = 'done';
    } else {
      state = 'failed';
      error = p.error ?? '';
    }
    draw();
  });

  return {
    /** Asks the core whether to offer the set-up (the page's first look at the screen). */
    async refresh(): Promise<void> {
      const r = await api.getDiarizationStatus().catch(() => null);
      if (!r?.ok) return;
      if (r.settingUp) state = 'running';
      else if (r.canSetUp && state !== 'failed') state = 'offered';
      else if (r.available && state !== 'done') state = 'hidden';
      draw();
    },
    async start(): Promise<void> {
      if (state === 'running') return;
      state = 'running';
      line = null;
      draw();
      const r = await api.setUpDiarization().catch((e: unknown) => ({ ok: false as const, error: String(e) }));
      if (!r.ok || !r.started) {
        state = 'failed';
        error = (!r.ok && r.error) || '';
        draw();
      }
    },
    relocalize: draw,
  };
}
