// A toast: shown with the `show` class, hidden `ms` after the last time it was shown.

export interface Toast {
  show(text?: string): void;
  hide(): void;
}

/** `textEl` receives the text given to `show`; the toast itself when there is none. */
export function createToast(el: HTMLElement, ms: number, textEl: HTMLElement = el): Toast {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const hide = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    el.classList.remove('show');
  };
  return {
    show(text) {
      if (text !== undefined) textEl.textContent = text;
      el.classList.add('show');
      if (timer) clearTimeout(timer);
      timer = setTimeout(hide, ms);
    },
    hide,
  };
}
