/**
 * The connection checker: probes the server's health address and keeps the
 * header's dot green (online) or red (offline).
 */
import './core.css';
import { serverRoot } from './config.ts';
import { t } from '../i18n/i18n.ts';
import type { FetchFn } from '../platform/platform.ts';
import type { Disposer } from '../platform/listen.ts';

/** Time between two health probes. */
export const CONNECTION_CHECK_INTERVAL_MS = 30000;

const defaultFetch: FetchFn = (url, init) => globalThis.fetch(url, init);

/** Puts the header's dot into the online or offline state (no effect without the dot). */
export function updateConnectionStatus(online: boolean): void {
  const dot = document.getElementById('connection-status');
  if (!dot) return;
  dot.classList.toggle('online', online);
  dot.classList.toggle('offline', !online);
  dot.dataset.state = online ? 'online' : 'offline';
  // The colour alone tells nothing to someone who cannot see it.
  const label = online ? t('common.online') : t('common.offline');
  dot.setAttribute('aria-label', label);
  dot.title = label;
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

/**
 * Probes now, outside the 30000 ms rhythm, when something else saw the link change
 * (the live channel dropped or came back), so that the dot tells the truth at once.
 * Does nothing while the checker is not running.
 */
export function recheckConnection(): void {
  if (timer !== null && checkerFetch) void checkApiConnection(checkerFetch);
}

/** Probes at once, then every 30000 ms. Runs for the life of the page; a second call changes nothing. Returns a stop function (for tests). */
export function startConnectionChecker(fetchFn: FetchFn = defaultFetch): () => void {
  if (timer === null) {
    checkerFetch = fetchFn;
    updateConnectionStatus(false);
    void checkApiConnection(fetchFn);
    timer = setInterval(() => void checkApiConnection(fetchFn), CONNECTION_CHECK_INTERVAL_MS);
  }
  return () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    checkerFetch = null;
  };
}
