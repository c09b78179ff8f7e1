/**
 * Short notices in the page's notice area (`toast-container`).
 *
 * A notice slides in from the right, stays for its display time, slides out
 * and is removed; each runs on its own timers and they stack, newest last.
 */
import './core.css';

export type ToastKind = 'success' | 'error' | 'info';

/** Length of the enter and exit transitions; kept in step with core.css. */
export const TOAST_TRANSITION_MS = 300;
const ERROR_DISPLAY_MS = 4000;
const DEFAULT_DISPLAY_MS = 3000;

const KINDS: ReadonlySet<string> = new Set<ToastKind>(['success', 'error', 'info']);

function displayTime(kind: ToastKind, duration: number | undefined): number {
  if (typeof duration === 'number' && Number.isFinite(duration) && duration >= 0) return duration;
  return kind === 'error' ? ERROR_DISPLAY_MS : DEFAULT_DISPLAY_MS;
}

/** Shows a notice; does nothing when the page has no notice area. */
export function showToast(message: string, kind: ToastKind = 'info', duration?: number): void {
  const container = document.getElementById('toast-container');
  if (!container) return;
  const safeKind: ToastKind = KINDS.has(kind) ? kind : 'info';

  const toast = document.createElement('div');
  toast.className = `toast toast-${safeKind}`;
  toast.setAttribute('role', 'status');
  toast.setAttribute('aria-live', 'polite');
  toast.textContent = String(message);
  container.appendChild(toast);

  // Reading the layout commits the starting state, so adding the class animates.
  void toast.offsetWidth;
  toast.classList.add('toast-visible');

  setTimeout(() => {
    toast.classList.remove('toast-visible');
    toast.classList.add('toast-leaving');
    setTimeout(() => toast.remove(), TOAST_TRANSITION_MS);
  }, displayTime(safeKind, duration));
}
