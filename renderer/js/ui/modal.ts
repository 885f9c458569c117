// A modal dialog: the backdrop element is the modal; it is open while not `hidden`. It closes on
// Escape and on a press and release both on the backdrop itself, so a drag out of a text field
// that ends on the backdrop does not close it.

export interface Modal {
  open(focus?: HTMLElement): void;
  close(): void;
  isOpen(): boolean;
}

export function createModal(el: HTMLElement, onClose: () => void = () => {}): Modal {
  const modal: Modal = {
    open(focus) {
      el.removeAttribute('hidden');
      focus?.focus();
    },
    close() {
      if (el.hasAttribute('hidden')) return;
      el.setAttribute('hidden', '');
      onClose();
    },
    isOpen: () => !el.hasAttribute('hidden'),
  };
  let downOnBackdrop = false;
  el.addEventListener('mousedown', (event) => (downOnBackdrop = event.target === el));
  el.addEventListener('click', (event) => {
    if (event.target === el && downOnBackdrop) modal.close();
    downOnBackdrop = false;
  });
  el.ownerDocument.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && modal.isOpen()) modal.close();
  });
  return modal;
}
