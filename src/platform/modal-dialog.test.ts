/*
 * Drives `openModal` on a small page and watches where the focus lands. Each test builds its page
 * through the fixture, and Tab and Escape are imitated by synthetic events, so the results show
 * the module's own handling rather than the browser's default actions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/async.ts';
import { openModal } from './modal-dialog.ts';

/**
 * The disabled button and the one in a hidden wrapper sit before the last control, so a focus list
 * that let them in would be longer than `controls`, which holds the reachable ones in document
 * order.
 */
function fixture(): { opener: HTMLButtonElement; dialog: HTMLDialogElement; controls: HTMLElement[] } {
  document.body.innerHTML = `
    <button id="opener">Ouvrir</button>
    <dialog id="d">
      <button id="close">×</button>
      <input id="field" />
      <button id="off" disabled>Éteint</button>
      <div hidden><button id="unseen">Caché</button></div>
      <button id="last">Valider</button>
    </dialog>`;
  const opener = document.getElementById('opener') as HTMLButtonElement;
  const dialog = document.getElementById('d') as HTMLDialogElement;
  return { opener, dialog, controls: ['close', 'field', 'last'].map((id) => document.getElementById(id)!) };
}

/**
 * Sent from the focused element so that it bubbles to the dialog's keydown listener. It must be
 * cancelable, or `defaultPrevented` would stay false even after the trap acted.
 */
function tab(shift = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
  document.activeElement!.dispatchEvent(event);
  return event;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('openModal', () => {
  it('takes the focus, keeps Tab and Shift+Tab inside (skipping disabled and hidden controls), and gives it back on close', async () => {
    const { opener, dialog, controls } = fixture();
    const [first, , last] = controls;
    opener.focus();
    openModal(dialog);
    expect([dialog.open, document.activeElement]).toEqual([true, first]);

    // The focus starts on the first control, so Shift+Tab wraps to the last and the next Tab wraps
    // back to the first.
    expect(tab(true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    expect(tab().defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    // Between the ends the browser moves the focus itself.
    expect(tab().defaultPrevented).toBe(false);

    dialog.close();
    // The focus is given back in the handler of the `close` event, which browsers fire after
    // `close()` has returned.
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('hands Escape to the owner instead of closing, and lets the browser close without an owner', () => {
    const { dialog } = fixture();
    const onEscape = vi.fn();
    openModal(dialog, { onEscape });
    const cancel = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect([onEscape.mock.calls.length, cancel.defaultPrevented]).toEqual([1, true]);

    dialog.close();
    openModal(dialog);
    const plain = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(plain);
    // The first opening's handler went with its close.
    expect([onEscape.mock.calls.length, plain.defaultPrevented]).toEqual([1, false]);
  });

  it('leaves the focus where another control outside took it before the dialog closed, and opens an open dialog only once', async () => {
    const { opener, dialog, controls } = fixture();
    opener.focus();
    openModal(dialog);
    // Moving off the first control makes a repeated opening visible: the second call must return
    // early and leave the focus on the field.
    controls[1]!.focus();
    openModal(dialog);
    expect(document.activeElement).toBe(controls[1]);
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    elsewhere.focus();
    dialog.close();
    await settle();
    expect(document.activeElement).toBe(elsewhere);
  });
});
