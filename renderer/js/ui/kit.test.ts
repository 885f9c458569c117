// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBusy } from './busy-button';
import { wireCopyButton } from './copy-button';
import { createLogArea, plainTextOf } from './log-area';
import { createModal } from './modal';

// Runs after a failed test too, so the copy test's fake clock cannot leak into the tests that
// follow.
afterEach(() => vi.useRealTimers());

/**
 * Replaces the whole body, so elements of an earlier test are detached. Listeners that earlier
 * modals put on the document stay, which is harmless only while those modals are closed.
 */
const make = (html: string) => {
  document.body.innerHTML = html;
  return document.body.firstElementChild as HTMLElement;
};

describe('the UI kit', () => {
  it('busy button: spinner on and icon off while busy, then the data-default label back', () => {
    const button = make(
      '<button><span class="spinner" hidden></span><span class="btn-icon"></span><span data-i18n-default="btn.stopRec" data-default="Stop Recording">Stop Recording</span></button>',
    );
    const [spinner, iconEl, label] = [...button.children] as HTMLElement[];
    setBusy(button, true, 'Processing...');
    expect([spinner.hidden, iconEl.hidden, label.textContent]).toEqual([false, true, 'Processing...']);
    // No text is passed here: the label comes back from `data-default`, not from what it showed
    // before.
    setBusy(button, false);
    expect([spinner.hidden, iconEl.hidden, label.textContent]).toEqual([true, false, 'Stop Recording']);
  });

  it('copy button: trimmed text, "Copied!" for 2000 ms after the last copy, nothing for an empty text', async () => {
    // Must come before the first click, or the label's timeout would run on the real clock.
    vi.useFakeTimers();
    const button = make('<button><span data-i18n="btn.copy">Copy</span></button>');
    const written: string[] = [];
    let text = '  answer \n';
    wireCopyButton(button, () => text, { write: async (t) => void written.push(t) });
    button.click();
    // The async variant also lets the promise of `write` settle, and only then is the label
    // changed and the timer started. The second click, at 1500, drops the timer due at 2000 and
    // sets one for 3500, so the label still says "Copied!" at 3499 and turns back one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(1500);
    button.click();
    await vi.advanceTimersByTimeAsync(1999);
    expect(button.textContent).toBe('Copied!');
    await vi.advanceTimersByTimeAsync(1);
    expect(button.textContent).toBe('Copy');
    text = '   ';
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual(['answer', 'answer']);
  });

  it('modal: a drag from inside that ends on the backdrop does not close it; Escape does', () => {
    const el = make('<div hidden><textarea></textarea></div>');
    const onClose = vi.fn();
    const modal = createModal(el, onClose);
    modal.open(el.querySelector('textarea') as HTMLElement);
    // The press bubbles up with the textarea as its target, so the click on the backdrop that
    // follows does not count as a full press there.
    el.querySelector('textarea')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(modal.isOpen()).toBe(true);
    el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect([modal.isOpen(), onClose.mock.calls.length]).toEqual([false, 1]);
    modal.open();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect([modal.isOpen(), onClose.mock.calls.length]).toEqual([false, 2]);
  });

  it('modal: Tab stays inside, Escape reaches only the top dialog and asks its guard, focus goes back', () => {
    document.body.innerHTML =
      '<button id="opener">open</button>' +
      '<div id="edit" hidden><textarea id="text"></textarea><button id="save">Save</button><button id="off" disabled>x</button></div>' +
      '<div id="ask" hidden><button id="keep">Keep</button><button id="drop">Drop</button></div>';
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    let edited = true;
    const ask = createModal($('ask'));
    const edit = createModal($('edit'), () => {}, {
      // Opening the question inside the guard puts it on top of the stack while the edit dialog
      // stays open beneath it.
      canClose: () => {
        if (edited) ask.open();
        return !edited;
      },
    });
    // `cancelable` matters: both dialogs listen on the document, and the one that handles Escape
    // marks the event with `preventDefault`. Without that mark, the press that closes the question
    // would go on to the edit dialog and open the question again.
    const key = (k: string, shiftKey = false) =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));
    // The dialog remembers the focused element when it opens, so the opener needs the focus first.
    $('opener').focus();
    edit.open();
    expect(document.activeElement?.id).toBe('text');
    key('Tab');
    expect(document.activeElement?.id).toBe('save');
    // The disabled button is skipped, leaving two stops: from index 1 Tab wraps to 0, and
    // Shift+Tab from 0 wraps to 1.
    key('Tab');
    expect(document.activeElement?.id).toBe('text');
    key('Tab', true);
    expect(document.activeElement?.id).toBe('save');

    key('Escape');
    expect([edit.isOpen(), ask.isOpen(), document.activeElement?.id]).toEqual([true, true, 'keep']);
    // Escape on the question closes the question only, and the focus is back in the edit dialog.
    key('Escape');
    expect([edit.isOpen(), ask.isOpen(), document.activeElement?.id]).toEqual([true, false, 'save']);

    edited = false;
    key('Escape');
    expect([edit.isOpen(), document.activeElement?.id]).toEqual([false, 'opener']);
  });

  it('log area: texts as they are, others as JSON, one line each', () => {
    const box = make('<textarea></textarea>') as HTMLTextAreaElement;
    const log = createLogArea(box);
    log.log('OCR', { chars: 3 }, 2);
    log.log('done');
    expect(box.value).toBe('OCR {"chars":3} 2\ndone\n');
  });

  // In the last row the first block adds no break, as the text already ends with one; the second
  // adds one before "again", and its <br> ends the line, so the logged line needs none.
  it.each([
    ['', 'Saved.\n'],
    ['Recording started\n', 'Recording started\nSaved.\n'],
    // As Chromium leaves a typed text: line breaks as <br>, sometimes a block per line.
    ['What is<br>the capital?', 'What is\nthe capital?\nSaved.\n'],
    ['OCR line\n<div>edited</div><div>again<br></div>', 'OCR line\nedited\nagain\nSaved.\n'],
  ])(
    'log area on an editable element holding %j: keeps typed line breaks, logs on a line of its own',
    (html, after) => {
      const area = make(`<pre contenteditable="plaintext-only">${html}</pre>`);
      // Null for the empty row, which has no typed node to compare.
      const typed = area.firstChild;
      const log = createLogArea(area);
      log.log('Saved.');
      expect(log.text()).toBe(after);
      expect(plainTextOf(area)).toBe(after);
      // What was typed is still the same node: appended to, not rewritten.
      if (typed) expect(area.firstChild).toBe(typed);
    },
  );
});
