/**
 * The locking update screen and the blocking of the application beneath it: a layer
 * over everything that takes every touch and click, the navigation entries and pages
 * made inert, and the undoing of all of it.
 */
import { html, render } from 'lit-html';
import { listen, type Disposer } from '../platform/listen.ts';
import { emojiIcon } from '../shell/emoji-icon.ts';
import { t } from '../i18n/i18n.ts';

export const UPDATE_SCREEN_CLASS = 'update-screen';
/** The update screen's texts, in the language in force when it is drawn. */
export const UpdateText = {
  get title() {
    return t('update.title');
  },
  get lead() {
    return t('update.lead');
  },
  get warning() {
    return t('update.warning');
  },
  get button() {
    return t('update.button');
  },
};

/** Marks what the update screen made inert, so that removing the screens gives back exactly that. */
const INERT_ATTR = 'data-update-inert';
/** Marks left by blocking, removed by `unblockAll`. */
const BLOCKED_ATTR = 'data-update-blocked';
/** Events the screen swallows when they are aimed at anything beneath it. */
const SWALLOWED = ['click', 'dblclick', 'auxclick', 'contextmenu', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'keydown', 'submit'] as const;

/** Every update screen on the page. */
function updateScreens(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`.${UPDATE_SCREEN_CLASS}`)];
}

/**
 * Shows the update screen; `onDownload` runs on its button. Returns the disposer of the
 * guard that keeps every press, click and key aimed beneath the screen from arriving.
 */
export function showUpdateScreen(changelog: string, onDownload: () => void): Disposer {
  const layer = document.createElement('div');
  layer.className = UPDATE_SCREEN_CLASS;
  layer.setAttribute('role', 'alertdialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', 'update-screen-title');
  render(
    html`<div class="update-card">
      <h2 id="update-screen-title" class="update-title"><span aria-hidden="true">${emojiIcon('📦', ' ')}</span>${UpdateText.title}</h2>
      <p>${UpdateText.lead}</p>
      <div class="update-changelog">${changelog}</div>
      <p class="update-warning"><span aria-hidden="true">${emojiIcon('⚠️', ' ')}</span>${UpdateText.warning}</p>
      <button type="button" class="btn btn-primary btn-block update-download" @click=${onDownload}>
        <span aria-hidden="true">${emojiIcon('⬇️', ' ')}</span>${UpdateText.button}
      </button>
    </div>`,
    layer,
  );
  // A dialog open in the page's top layer would stand above the screen.
  for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) dialog.close();
  document.body.append(layer);
  // Nothing beneath can take the focus either (the notices stay readable).
  for (const child of document.body.children) {
    if (child === layer || child.id === 'toast-container' || child.classList.contains(UPDATE_SCREEN_CLASS) || !(child instanceof HTMLElement) || child.inert) continue;
    child.inert = true;
    child.setAttribute(INERT_ATTR, '');
  }
  const guards = SWALLOWED.map((type) =>
    listen(
      document,
      type,
      (event: Event) => {
        const target = event.target instanceof Node ? event.target : null;
        if (target && updateScreens().some((screen) => screen.contains(target))) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      { capture: true },
    ),
  );
  layer.querySelector<HTMLButtonElement>('.update-download')?.focus();
  return () => guards.forEach((dispose) => dispose());
}

/** Removes every update screen. */
export function removeUpdateScreens(): void {
  for (const screen of updateScreens()) screen.remove();
  for (const el of document.querySelectorAll<HTMLElement>(`[${INERT_ATTR}]`)) {
    el.inert = false;
    el.removeAttribute(INERT_ATTR);
  }
}

function block(el: HTMLElement, opacity: string): void {
  el.style.pointerEvents = 'none';
  el.style.opacity = opacity;
  el.setAttribute(BLOCKED_ATTR, '');
  el.setAttribute('aria-disabled', 'true');
}

/** Makes the sidebar entries (half opacity, their directly attached handlers dropped) and the pages (0.3) inert. */
export function blockEntriesAndPages(): void {
  for (const entry of document.querySelectorAll<HTMLElement>('.sidebar .nav-item')) {
    block(entry, '0.5');
    entry.onclick = null;
    entry.ontouchstart = null;
    entry.onpointerdown = null;
  }
  for (const page of document.querySelectorAll<HTMLElement>('.page')) block(page, '0.3');
}

function unblock(el: HTMLElement): void {
  el.style.pointerEvents = '';
  el.style.opacity = '';
  el.removeAttribute(BLOCKED_ATTR);
  el.removeAttribute('aria-disabled');
  el.classList.remove('disabled', 'blocked');
}

/** Gives every navigation control (pointer cursor) and every page its reactions back, and the body its own style. */
export function unblockAll(): void {
  for (const control of document.querySelectorAll<HTMLElement>('.nav-item, [data-page]')) {
    unblock(control);
    control.style.cursor = 'pointer';
    if (control instanceof HTMLButtonElement) control.disabled = false;
  }
  for (const page of document.querySelectorAll<HTMLElement>('.page')) unblock(page);
  document.body.removeAttribute('style');
}
