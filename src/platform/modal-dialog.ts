/**
 * The one way every dialog of the application is shown: as a modal `<dialog>` that takes
 * the focus when it opens, keeps Tab and Shift+Tab inside while open, hands Escape to its
 * owner (or closes), and gives the focus back to what opened it once it closes.
 */
import { disposeAll, listen, type Disposer } from './listen.ts';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

export interface ModalOptions {
  /** Called on Escape instead of the browser's own closing, so the owner closes the dialog its way. */
  onEscape?: () => void;
}

/** The controls of the dialog that Tab can reach, in document order. */
export function focusableIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]') && !el.closest('[inert]'));
}

/** Shows the dialog as modal; a dialog already open stays as it is. */
export function openModal(dialog: HTMLDialogElement, options: ModalOptions = {}): void {
  if (dialog.open) return;
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body && !dialog.contains(active) ? active : null;
  dialog.showModal();
  const subscriptions: Disposer[] = [
    escapeHandler(dialog, options),
    listen(dialog, 'keydown', (event) => keepTabInside(dialog, event as KeyboardEvent)),
    listen(dialog, 'close', () => {
      disposeAll(subscriptions);
      // Back to the opener, unless something else took the focus meanwhile (another dialog, a page).
      if (opener?.isConnected && (document.activeElement === document.body || document.activeElement === null || dialog.contains(document.activeElement))) {
        opener.focus();
      }
    }),
  ];
  if (!dialog.contains(document.activeElement)) (focusableIn(dialog)[0] ?? dialog).focus();
}

/** Closes every open dialog of the page, whichever module showed it. */
export function closeAllModals(): void {
  for (const dialog of document.querySelectorAll('dialog')) {
    if (dialog.open) dialog.close();
  }
}

function escapeHandler(dialog: HTMLDialogElement, options: ModalOptions): Disposer {
  const onEscape = options.onEscape;
  if (!onEscape) return () => {};
  return listen(dialog, 'cancel', (event) => {
    event.preventDefault();
    onEscape();
  });
}

function keepTabInside(dialog: HTMLDialogElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const controls = focusableIn(dialog);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !dialog.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !dialog.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
