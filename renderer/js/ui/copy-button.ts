// The copy button: copies a text, trimmed, and shows "Copied!" on its label for a while.
import { t } from '../i18n';

export const COPIED_MS = 2000;

export interface CopyButtonOptions {
  /** Where the text goes; the clipboard by default. */
  write?: (text: string) => Promise<void>;
  doneMs?: number;
}

/** Wires `button` to copy `getText()`; an empty text does nothing, a clipboard failure is silent. */
export function wireCopyButton(button: HTMLElement, getText: () => string, options: CopyButtonOptions = {}): void {
  const write = options.write ?? ((text: string) => navigator.clipboard.writeText(text));
  const doneMs = options.doneMs ?? COPIED_MS;
  const label = button.querySelector<HTMLElement>('[data-i18n]') ?? button;
  let timer: ReturnType<typeof setTimeout> | null = null;
  button.addEventListener('click', () => {
    const text = getText().trim();
    if (!text) return;
    void write(text).then(
      () => {
        label.textContent = t('btn.copy.done');
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          label.textContent = t(label.getAttribute('data-i18n') || 'btn.copy');
        }, doneMs);
      },
      () => {},
    );
  });
}
