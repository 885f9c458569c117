// A modal dialog: the backdrop element is the modal; it is open while not `hidden`. Escape and a
// press and release both on the backdrop itself ask it to close (a drag out of a text field that
// ends on the backdrop does not). Only the topmost open dialog hears the keyboard; Tab stays
// inside it, and closing gives the focus back to what had it before.

export interface Modal {
  open(focus?: HTMLElement): void;
  close(): void;
  /** Closes unless the guard says no (Escape, the backdrop, and callers' own Cancel buttons). */
  requestClose(): void;
  isOpen(): boolean;
}

export interface ModalOptions {
  /** Asked before Escape or the backdrop closes the dialog; false keeps it open. */
  canClose?: () => boolean;
}

const openStack: HTMLElement[] = [];
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.closest('[hidden]'));
}

export function createModal(el: HTMLElement, onClose: () => void = () => {}, options: ModalOptions = {}): Modal {
  let returnTo: HTMLElement | null = null;
  const modal: Modal = {
    open(focus) {
      if (!el.hasAttribute('hidden')) return;
      const active = el.ownerDocument.activeElement;
      returnTo = active instanceof HTMLElement && active !== el.ownerDocument.body ? active : null;
      el.removeAttribute('hidden');
      openStack.push(el);
      (focus ?? focusables(el)[0])?.focus();
    },
    close() {
      if (el.hasAttribute('hidden')) return;
      el.setAttribute('hidden', '');
      openStack.splice(openStack.indexOf(el), 1);
      onClose();
      if (returnTo?.isConnected) returnTo.focus();
      returnTo = null;
    },
    requestClose() {
      if (!modal.isOpen()) return;
      if (options.canClose && !options.canClose()) return;
      modal.close();
    },
    isOpen: () => !el.hasAttribute('hidden'),
  };
  let downOnBackdrop = false;
  el.addEventListener('mousedown', (event) => (downOnBackdrop = event.target === el));
  el.addEventListener('click', (event) => {
    if (event.target === el && downOnBackdrop) modal.requestClose();
    downOnBackdrop = false;
  });
  el.ownerDocument.addEventListener('keydown', (event) => {
    // One key press is one step: a dialog that closed on it must not pass it to the one below.
    if (event.defaultPrevented || !modal.isOpen() || openStack[openStack.length - 1] !== el) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      modal.requestClose();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = focusables(el);
    if (items.length === 0) return;
    const at = items.indexOf(el.ownerDocument.activeElement as HTMLElement);
    const next = event.shiftKey
      ? at <= 0
        ? items.length - 1
        : at - 1
      : at === items.length - 1 || at < 0
        ? 0
        : at + 1;
    event.preventDefault();
    items[next].focus();
  });
  return modal;
}
