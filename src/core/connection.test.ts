/*
 * Drives the connection checker with a fake fetch, and with fake timers where the 30000 ms rhythm
 * matters, then reads the result from the dot, the unreachable-server line, the recorded requests
 * and the listeners' calls. The checker keeps its timer, link state and listeners at module level,
 * so they outlive a single test. A test that starts the checker therefore has to stop it again, or
 * the next start would find the timer set and do nothing. Fake timers go in before the start, so
 * that the interval is created on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch } from '../testing/fake-platform.ts';
import { serverRoot } from './config.ts';
import { checkApiConnection, onLinkState, onServerReachable, recheckConnection, startConnectionChecker, updateConnectionStatus, type LinkState } from './connection.ts';

function dot(): HTMLElement {
  return document.getElementById('connection-status')!;
}
/**
 * Both classes are checked because `drawDot` toggles them in two separate calls, so one could be
 * right while the other is stale.
 */
const isGreen = () =>
  dot().classList.contains('online') && !dot().classList.contains('offline') && dot().getAttribute('aria-label') === 'En ligne';
/**
 * The connecting and offline states carry the same classes; the label is what tells them apart.
 */
const isRed = (label = 'Hors ligne') =>
  dot().classList.contains('offline') && !dot().classList.contains('online') && dot().getAttribute('aria-label') === label;

const unreachableShown = () => !document.getElementById('server-unreachable')!.hidden;

describe('connection checker', () => {
  beforeEach(() => {
    const el = document.createElement('span');
    el.id = 'connection-status';
    const notice = document.createElement('p');
    notice.id = 'server-unreachable';
    // Starts hidden because the connecting state never touches this line; it is first set when a
    // probe ends or the browser reports offline.
    notice.hidden = true;
    document.body.append(el, notice);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // Each answer is a factory, so a request gets a fresh `Response`. The status alone decides,
  // within 200 to 299: the 503 row carries an "ok" body and still counts as offline. The throwing
  // row ends in the `catch` around the awaited fetch, which returns false instead of rejecting.
  it.each([
    ['204', () => new Response(null, { status: 204 }), true],
    ['200 with any body', () => new Response('not json', { status: 200 }), true],
    ['503', () => new Response('{"status":"ok"}', { status: 503 }), false],
    ['404', () => new Response(null, { status: 404 }), false],
    ['network failure', () => { throw new TypeError('Failed to fetch'); }, false],
  ])('health answer %s → online %s, the unreachable-server line shown when offline', async (_case, answer, online) => {
    const fetch = fakeFetch(answer);
    expect(await checkApiConnection(fetch)).toBe(online);
    expect(online ? isGreen() : isRed()).toBe(true);
    expect(unreachableShown()).toBe(!online);
  });

  it('probes the server root with a plain GET and no headers', async () => {
    const fetch = fakeFetch(() => new Response(null, { status: 204 }));
    await checkApiConnection(fetch);
    expect(fetch.requests).toEqual([{ url: `${serverRoot()}/health`, method: 'GET', headers: {}, body: undefined }]);
  });

  it('the latest answer decides the dot', async () => {
    const fetch = fakeFetch(() => new Response(null, { status: 204 }));
    await checkApiConnection(fetch);
    expect(isGreen()).toBe(true);
    fetch.respond(() => new Response(null, { status: 503 }));
    await checkApiConnection(fetch);
    expect(isRed()).toBe(true);
  });

  it('updateConnectionStatus without a dot does nothing', () => {
    document.body.replaceChildren();
    // `drawDot` returns early when the element is missing, but the link state is still recorded
    // and listeners would still hear a change.
    expect(() => updateConnectionStatus(true)).not.toThrow();
  });

  it('starts red, probes at once, then every 30000 ms; a second start adds no timer', async () => {
    vi.useFakeTimers();
    // Assigned inside the promise executor, which runs synchronously during the first fetch, so it
    // is set by the time the start call returns. A later request overwrites it.
    let release!: (r: Response) => void;
    const fetch = fakeFetch(() => new Promise<Response>((resolve) => (release = resolve)));
    const stop = startConnectionChecker(fetch);
    try {
      // The timer is already set, so this call skips the whole start block: no second probe,
      // interval or pair of browser listeners.
      startConnectionChecker(fetch);
      expect(fetch.requests).toHaveLength(1);
      // Before the first answer: red, named as connecting, and nothing failed yet.
      expect(isRed('Connexion...')).toBe(true);
      expect(dot().dataset.state).toBe('connecting');
      expect(unreachableShown()).toBe(false);

      release(new Response(null, { status: 204 }));
      // Advancing by 0 lets the pending promise steps run without moving the clock, so the
      // interval is still a full 30000 ms away.
      await vi.advanceTimersByTimeAsync(0);
      expect(isGreen()).toBe(true);

      // One millisecond short of the interval: 29999 brings no probe, and the next 1 makes 30000
      // and the second request. The synchronous advance is enough, as a request is recorded before
      // its answer arrives.
      vi.advanceTimersByTime(29999);
      expect(fetch.requests).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(fetch.requests).toHaveLength(2);
      vi.advanceTimersByTime(30000);
      expect(fetch.requests).toHaveLength(3);
    } finally {
      stop();
    }
  });
});

describe('the server answering', () => {
  afterEach(() => vi.useRealTimers());

  it('is told to the listeners after each probe the server answers, and a probe runs on demand while the checker runs', async () => {
    vi.useFakeTimers();
    let up = true;
    // `up` is read at each request, so flipping it changes the next probe and not one already
    // answered.
    const fetch = fakeFetch(() => {
      if (!up) throw new TypeError('Failed to fetch');
      return new Response(null, { status: 204 });
    });
    const reachable = vi.fn();
    const dispose = onServerReachable(reachable);
    recheckConnection(); // not running: no probe
    expect(fetch.requests).toHaveLength(0);
    const stop = startConnectionChecker(fetch);
    try {
      await vi.advanceTimersByTimeAsync(0);
      // Unlike `onLinkState`, registering does not call the listener, so this one call comes from
      // the first probe.
      expect(reachable).toHaveBeenCalledTimes(1);

      up = false;
      // An extra probe at 0 ms that leaves the interval alone; the regular one at 30000 ms fails
      // as well, so the count stays at 1.
      recheckConnection();
      await vi.advanceTimersByTimeAsync(0);
      expect(fetch.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(30000);
      expect(reachable).toHaveBeenCalledTimes(1);

      up = true;
      await vi.advanceTimersByTimeAsync(30000);
      expect(reachable).toHaveBeenCalledTimes(2);

      dispose();
      await vi.advanceTimersByTimeAsync(30000);
      // The probe at 90000 ms does succeed, so the unchanged count is due to the disposer.
      expect(reachable).toHaveBeenCalledTimes(2);
    } finally {
      stop();
    }
  });
});

describe('the browser\'s own word on the link', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  function page(): void {
    const el = document.createElement('span');
    el.id = 'connection-status';
    const notice = document.createElement('p');
    notice.id = 'server-unreachable';
    notice.hidden = true;
    document.body.append(el, notice);
  }

  it('going offline turns the dot red and shows the line at once; coming back online probes at once', async () => {
    vi.useFakeTimers();
    page();
    const fetch = fakeFetch(() => new Response(null, { status: 204 }));
    const stop = startConnectionChecker(fetch);
    try {
      await vi.advanceTimersByTimeAsync(0);
      expect(isGreen()).toBe(true);

      // `dispatchEvent` runs its listeners before returning, so the red dot can be checked without
      // advancing the clock. No request is added, because going offline does not probe.
      window.dispatchEvent(new Event('offline'));
      expect(isRed()).toBe(true);
      expect(unreachableShown()).toBe(true);
      expect(fetch.requests).toHaveLength(1);

      // The event starts a probe but does not turn the dot green by itself; that waits for the
      // answer.
      window.dispatchEvent(new Event('online'));
      expect(fetch.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(0);
      expect(isGreen()).toBe(true);
      expect(unreachableShown()).toBe(false);
    } finally {
      stop();
    }
  });

  it('is no longer listened to once the checker stops', async () => {
    vi.useFakeTimers();
    page();
    const fetch = fakeFetch(() => new Response(null, { status: 204 }));
    // Stopping does not cancel the probe already sent. Its answer still turns the dot green, which
    // gives the events below a state they could wrongly change.
    startConnectionChecker(fetch)();
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(isGreen()).toBe(true);
    expect(fetch.requests).toHaveLength(1);
  });
});

describe('link state listeners', () => {
  afterEach(() => vi.useRealTimers());

  it('hear the state at once, then each change once, until disposed', async () => {
    vi.useFakeTimers();
    let up = false;
    const fetch = fakeFetch(() => {
      if (!up) throw new TypeError('Failed to fetch');
      return new Response(null, { status: 204 });
    });
    const heard: LinkState[] = [];
    const stop = startConnectionChecker(fetch);
    // Registered after the start, which resets the state to connecting whatever an earlier test
    // left, and before the first answer can be handled.
    const dispose = onLinkState((state) => heard.push(state));
    try {
      expect(heard).toEqual(['connecting']);
      await vi.advanceTimersByTimeAsync(0);
      // A second failed probe changes nothing, so it is not told again.
      await vi.advanceTimersByTimeAsync(30000);
      up = true;
      await vi.advanceTimersByTimeAsync(30000);
      // Probes at 0, 30000 and 60000 ms fail, fail and succeed, which makes two changes after the
      // initial call.
      expect(heard).toEqual(['connecting', 'offline', 'online']);
      dispose();
      // The state really does change to offline at 90000 ms, so an undisposed listener would have
      // heard a fourth entry.
      up = false;
      await vi.advanceTimersByTimeAsync(30000);
      expect(heard).toEqual(['connecting', 'offline', 'online']);
    } finally {
      stop();
    }
  });
});
