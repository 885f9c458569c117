// The busy button: a button holding a `.spinner`, an optional `.btn-icon` and a label element that
// carries `data-i18n-default` (its `data-default` is the text to put back). Whether the button is
// also disabled is the screen's decision.

function labelOf(button: HTMLElement): HTMLElement | null {
  return button.querySelector<HTMLElement>('[data-i18n-default]') ?? button.querySelector<HTMLElement>('.btn-label');
}

export function setBusy(button: HTMLElement, busy: boolean, loadingText?: string): void {
  button.classList.toggle('busy', busy);
  button.setAttribute('aria-busy', String(busy));
  button.querySelector<HTMLElement>('.spinner')?.toggleAttribute('hidden', !busy);
  button.querySelector<HTMLElement>('.btn-icon')?.toggleAttribute('hidden', busy);
  const label = labelOf(button);
  if (!label) return;
  if (busy) {
    if (loadingText !== undefined) label.textContent = loadingText;
    return;
  }
  const restore = label.getAttribute('data-default');
  if (restore) label.textContent = restore;
}

export function isBusy(button: HTMLElement): boolean {
  return button.classList.contains('busy');
}
