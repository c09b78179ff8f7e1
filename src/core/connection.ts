/**
 * The connection checker: probes the server's health address and keeps the
 * header's dot green (online) or red (offline). The browser's own word counts as
 * well: going offline shows the offline state at once, coming back online probes.
 */
import './core.css';
import { serverRoot } from './config.ts';
import { t } from '../i18n/i18n.ts';
import type { FetchFn } from '../platform/platform.ts';
import { disposeAll, listen, type Disposer } from '../platform/listen.ts';

/** Time between two health probes. */
export const CONNECTION_CHECK_INTERVAL_MS = 30000;

const defaultFetch: FetchFn = (url, init) => globalThis.fetch(url, init);

/**
 * What the page knows of its link to the server: "connecting" until the first probe
 * answers, then whether the last probe (or the browser) found the server reachable.
 */
export type LinkState = 'connecting' | 'online' | 'offline';

/** The key of the dot's name for each state: the colour alone tells nothing to someone who cannot see it. */
const DOT_LABELS: Record<LinkState, string> = { connecting: 'shell.connecting', online: 'common.online', offline: 'common.offline' };

let linkState: LinkState = 'connecting';
const linkListeners = new Set<(state: LinkState) => void>();

/** The link's state as last shown. */
export function currentLinkState(): LinkState {
  return linkState;
}

/**
 * Calls `listener` with the link's state now and at every change, so that whatever
 * else tells the link's state (captions, status lines) says what the dot says.
 * Returns its disposer.
 */
export function onLinkState(listener: (state: LinkState) => void): Disposer {
  linkListeners.add(listener);
  listener(linkState);
  return () => void linkListeners.delete(listener);
}

function drawDot(state: LinkState): void {
  const dot = document.getElementById('connection-status');
  if (!dot) return;
  // Red until the server is known to answer.
  dot.classList.toggle('online', state === 'online');
  dot.classList.toggle('offline', state !== 'online');
  dot.dataset.state = state;
  const label = t(DOT_LABELS[state]);
  dot.setAttribute('aria-label', label);
  dot.title = label;
}

function setLinkState(state: LinkState): void {
  drawDot(state);
  if (state === linkState) return;
  linkState = state;
  for (const listener of [...linkListeners]) listener(state);
}

/** Puts the header's dot into the online or offline state (no effect on the page without the dot). */
export function updateConnectionStatus(online: boolean): void {
  setLinkState(online ? 'online' : 'offline');
}

/** Shows whether the server answers: the header's dot, and the unreachable-server line while it does not. */
export function showServerReachable(online: boolean): void {
  updateConnectionStatus(online);
  const notice = document.getElementById('server-unreachable');
  if (notice) notice.hidden = online;
}

const reachableListeners = new Set<() => void>();

/**
 * Calls `listener` after each probe that finds the server answering (reopening a live
 * channel that gave up, sending what waited). Returns its disposer.
 */
export function onServerReachable(listener: () => void): Disposer {
  reachableListeners.add(listener);
  return () => reachableListeners.delete(listener);
}

/** Probes the server root's /health; true on a 2xx status. Updates the dot either way. */
export async function checkApiConnection(fetchFn: FetchFn = defaultFetch): Promise<boolean> {
  let online = false;
  try {
    const response = await fetchFn(`${serverRoot()}/health`, { method: 'GET' });
    online = response.status >= 200 && response.status <= 299;
  } catch {
    online = false;
  }
  showServerReachable(online);
  if (online) for (const listener of [...reachableListeners]) listener();
  return online;
}

let timer: ReturnType<typeof setInterval> | null = null;
let checkerFetch: FetchFn | null = null;
/** The browser's online and offline events, listened to while the checker runs. */
const browserEvents: Disposer[] = [];

/**
 * Probes now, outside the 30000 ms rhythm, when something else saw the link change
 * (the live channel dropped or came back), so that the dot tells the truth at once.
 * Does nothing while the checker is not running.
 */
export function recheckConnection(): void {
  if (timer !== null && checkerFetch) void checkApiConnection(checkerFetch);
}

/**
 * Probes at once, then every 30000 ms; the browser going offline shows the offline state
 * without waiting for a probe, and its coming back online probes at once. Runs for the life
 * of the page; a second call changes nothing. Returns a stop function (for tests).
 */
export function startConnectionChecker(fetchFn: FetchFn = defaultFetch): () => void {
  if (timer === null) {
    checkerFetch = fetchFn;
    setLinkState('connecting');
    void checkApiConnection(fetchFn);
    timer = setInterval(() => void checkApiConnection(fetchFn), CONNECTION_CHECK_INTERVAL_MS);
    const win = typeof window === 'undefined' ? null : window;
    browserEvents.push(
      listen(win, 'offline', () => showServerReachable(false)),
      listen(win, 'online', () => void checkApiConnection(fetchFn)),
    );
  }
  return () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    checkerFetch = null;
    disposeAll(browserEvents);
  };
}
