/*
 * Drives a DebugConsole whose surroundings are all injected: log outputs, event source, fetch,
 * configuration loader and clock. Each test builds a rig, acts through the console or the captured
 * outputs, then compares the lines in the log area with what reached the original outputs.
 * Installing writes a line of its own, so tests that count lines or outputs clear them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_TEST_TIMEOUT_MS, DebugConsole, entryToText, type CapturedLog, type ConsoleSeams } from './console.ts';

const API = 'http://localhost:3000/api';
/**
 * Built from local time parts, so the hour is 09:05:07 in whatever time zone the tests run.
 */
const FIXED_NOW = new Date(2026, 0, 15, 9, 5, 7);
/**
 * Formatted with the runtime's own locale rather than written out, so the expected stamp holds
 * whether that locale uses 12 or 24 hours.
 */
const STAMP = `[${FIXED_NOW.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' })}] `;

interface Rig {
  console: DebugConsole;
  logs: HTMLElement;
  target: CapturedLog;
  /** What reached the log outputs that were in place before capture. */
  received: { method: keyof CapturedLog; args: unknown[] }[];
  events: EventTarget;
  fetch: ReturnType<typeof vi.fn<ConsoleSeams['fetch']>>;
  loadConfig: ReturnType<typeof vi.fn<ConsoleSeams['loadConfig']>>;
}

function makeRig(fetchImpl: ConsoleSeams['fetch'] = async () => new Response('{}', { status: 200 })): Rig {
  const logs = document.createElement('div');
  document.body.append(logs);
  const received: Rig['received'] = [];
  const target: CapturedLog = {
    // These closures push into the one `received` array that the rig hands out, so a test must
    // empty it in place with `length = 0`; assigning a new array would leave them writing to the
    // old one.
    log: (...args) => received.push({ method: 'log', args }),
    warn: (...args) => received.push({ method: 'warn', args }),
    error: (...args) => received.push({ method: 'error', args }),
  };
  const events = new EventTarget();
  const fetch = vi.fn<ConsoleSeams['fetch']>(fetchImpl);
  const loadConfig = vi.fn<ConsoleSeams['loadConfig']>(async () => ({ API_BASE_URL: API }));
  const debugConsole = new DebugConsole({ logs, target, events, fetch, loadConfig, now: () => FIXED_NOW });
  return { console: debugConsole, logs, target, received, events, fetch, loadConfig };
}

/** Each line's text without its time stamp, and its kind. */
function lines(logs: HTMLElement): { text: string; kind: string }[] {
  return [...logs.children].map((el) => {
    const text = el.textContent ?? '';
    // Every test that reads lines through this helper therefore checks the stamp as well.
    expect(text.startsWith(STAMP)).toBe(true);
    // A line carries the general class log-line next to the class of its kind. Only the first
    // prefix is cut off below, so log-log gives "log" and log-warn gives "warn".
    const kind = [...el.classList].find((c) => c.startsWith('log-') && c !== 'log-line') ?? '';
    return { text: text.slice(STAMP.length), kind: kind.replace(/^log-/, '') };
  });
}

afterEach(() => {
  document.body.replaceChildren();
  // Only the time limit test fakes the clock; restoring it here covers the case where that test
  // fails halfway.
  vi.useRealTimers();
});

describe('log lines', () => {
  it('starts with the success line "Debug Console chargé" once installed', () => {
    const rig = makeRig();
    rig.console.install();
    expect(lines(rig.logs)).toEqual([{ text: 'Debug Console chargé', kind: 'success' }]);
  });

  it('stamps each line with the local time of day and shows markup as text', () => {
    const rig = makeRig();
    rig.console.addLog('<img src=x onerror="alert(1)">', 'warn');
    const line = rig.logs.firstElementChild!;
    expect(line.textContent).toBe(`${STAMP}<img src=x onerror="alert(1)">`);
    expect(rig.logs.querySelector('img')).toBeNull();
  });

  it('uses the plain kind "log" by default and passes the message to the diagnostic log', () => {
    const rig = makeRig();
    rig.console.install();
    rig.received.length = 0;
    rig.console.addLog('bonjour');
    // A message passed on through the captured output would have added a further line of kind
    // "info", which would then be the last one.
    expect(lines(rig.logs).at(-1)).toEqual({ text: 'bonjour', kind: 'log' });
    expect(rig.received).toEqual([{ method: 'log', args: ['bonjour'] }]);
  });

  it('scrolls the log area to its end after each line', () => {
    const rig = makeRig();
    // Gives the empty log area a known height, since the expected scroll position is exactly that
    // value.
    Object.defineProperty(rig.logs, 'scrollHeight', { configurable: true, get: () => 1234 });
    rig.console.addLog('x', 'info');
    expect(rig.logs.scrollTop).toBe(1234);
  });

  it('after clearing, the log area is empty and the next line is the first', () => {
    const rig = makeRig();
    rig.console.install();
    rig.console.addLog('un', 'info');
    rig.console.clearLogs();
    expect(rig.logs.children).toHaveLength(0);
    rig.console.addLog('deux', 'warn');
    expect(lines(rig.logs)).toEqual([{ text: 'deux', kind: 'warn' }]);
  });
});

describe('log capture', () => {
  let rig: Rig;
  beforeEach(() => {
    rig = makeRig();
    rig.console.install();
    // Drops the line written by the installation, and the next statement drops its echo, so each
    // test starts from nothing while capture is on.
    rig.console.clearLogs();
    rig.received.length = 0;
  });

  it.each([
    ['log', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('console.%s becomes a line of kind %s and still reaches the original output once', (method, kind) => {
    // Calls the output by way of the target, as page code would call console.log, so the call goes
    // through the replacement put there by the installation.
    rig.target[method]('compte', 3);
    expect(lines(rig.logs)).toEqual([{ text: 'compte 3', kind }]);
    expect(rig.received).toEqual([{ method, args: ['compte', 3] }]);
  });

  it.each([
    [['a', 'b', 'c'], 'a b c'],
    [['objet', { id: 1, pseudo: 'x' }], 'objet {"id":1,"pseudo":"x"}'],
    [[null, undefined, true], 'null undefined true'],
    [[new TypeError('boom')], 'TypeError: boom'],
  ])('joins the parts %j as "%s"', (parts, text) => {
    expect(entryToText(parts)).toBe(text);
  });

  it('turns an object that cannot be serialised into text without failing', () => {
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw; the expected "[object Object]" is
    // its plain string form.
    loop.self = loop;
    rig.target.log('boucle', loop);
    expect(lines(rig.logs)[0]?.text).toBe('boucle [object Object]');
  });

  it('reports uncaught errors and unhandled rejections as "ERROR: " lines', () => {
    rig.events.dispatchEvent(Object.assign(new Event('error'), { message: 'x is not defined' }));
    // Carries both a message and an error: the error's own message is expected, without the
    // "Uncaught Error: " prefix. The event above has no error object, so its message is used.
    rig.events.dispatchEvent(Object.assign(new Event('error'), { message: 'Uncaught Error: cassé', error: new Error('cassé') }));
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: new Error('refus') });
    rig.events.dispatchEvent(rejection);
    expect(lines(rig.logs)).toEqual([
      { text: 'ERROR: x is not defined', kind: 'error' },
      { text: 'ERROR: cassé', kind: 'error' },
      { text: 'ERROR: refus', kind: 'error' },
    ]);
  });

  it('gives the outputs back and stops listening once uninstalled', () => {
    rig.console.uninstall();
    rig.target.log('après');
    // With the listeners gone this event must leave no line, and the log call above must reach the
    // original output once without being copied to the log area.
    rig.events.dispatchEvent(Object.assign(new Event('error'), { message: 'ignorée' }));
    expect(rig.logs.children).toHaveLength(0);
    expect(rig.received).toEqual([{ method: 'log', args: ['après'] }]);
  });
});

describe('connection test', () => {
  it.each([
    [200, { text: '✅ API accessible', kind: 'success' }],
    [204, { text: '✅ API accessible', kind: 'success' }],
    [404, { text: '❌ API retourne 404', kind: 'error' }],
    [503, { text: '❌ API retourne 503', kind: 'error' }],
  ])('status %i gives %j', async (status, last) => {
    // The body has to be null, because the Response constructor throws when a 204 is given one.
    const rig = makeRig(async () => new Response(null, { status }));
    await rig.console.testConnection();
    expect(lines(rig.logs)).toEqual([
      { text: '=== Test de connexion ===', kind: 'info' },
      { text: `API URL: ${API}`, kind: 'info' },
      last,
    ]);
    expect(rig.fetch).toHaveBeenCalledWith(`${API}/health`, expect.objectContaining({ method: 'GET' }));
  });

  it('reports a request that fails without an answer', async () => {
    const rig = makeRig(async () => {
      throw new TypeError('Failed to fetch');
    });
    await rig.console.testConnection();
    expect(lines(rig.logs).at(-1)).toEqual({ text: '❌ Erreur: Failed to fetch', kind: 'error' });
  });

  it('gives up after 5000 ms without an answer', async () => {
    vi.useFakeTimers();
    const rig = makeRig(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // Behaves like a real fetch, which rejects with the signal's reason on abort. Without
          // this listener the promise would never settle and the test would hang.
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        }),
    );
    // Not awaited yet: the test can only end once the fake clock has been moved on below.
    const done = rig.console.testConnection();
    // The async form also lets pending promises run, which the configuration load needs before the
    // request can start.
    await vi.advanceTimersByTimeAsync(CONNECTION_TEST_TIMEOUT_MS - 1);
    // At 4999 ms only the heading and the API URL are there, so the verdict is still open.
    expect(lines(rig.logs)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    const last = lines(rig.logs).at(-1)!;
    expect(last.kind).toBe('error');
    // Only some text without a leading space is required after the prefix, as the wording of the
    // abort reason is not fixed here.
    expect(last.text).toMatch(/^❌ Erreur: \S/);
  });

  it('reports a configuration that cannot be loaded, and tries loading it again next time', async () => {
    const rig = makeRig();
    // Rejects the first load only; the second call falls back to the rig's default and gives the
    // API address.
    rig.loadConfig.mockRejectedValueOnce(new Error('chargement impossible'));
    await rig.console.testConnection();
    expect(lines(rig.logs)).toEqual([
      { text: '=== Test de connexion ===', kind: 'info' },
      { text: '❌ Erreur: chargement impossible', kind: 'error' },
    ]);
    expect(rig.fetch).not.toHaveBeenCalled();
    await rig.console.testConnection();
    expect(lines(rig.logs).at(-1)?.text).toBe('✅ API accessible');
  });

  it('loads the configuration on the first test only', async () => {
    const rig = makeRig();
    expect(rig.loadConfig).not.toHaveBeenCalled();
    // Both tests start before the configuration has arrived, so a single load shows that they
    // share the one under way; the test after them reuses its result.
    await Promise.all([rig.console.testConnection(), rig.console.testConnection()]);
    await rig.console.testConnection();
    expect(rig.loadConfig).toHaveBeenCalledTimes(1);
  });

  it('lets two tests under way interleave their lines', async () => {
    const answers: ((r: Response) => void)[] = [];
    const rig = makeRig(() => new Promise<Response>((resolve) => answers.push(resolve)));
    const first = rig.console.testConnection();
    const second = rig.console.testConnection();
    // Each request adds its resolver only once the configuration has loaded, so both must be
    // present before one is answered by index.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The second request is answered first, so its 500 line comes before the 200 line of the
    // first: lines follow the order of events and are not grouped by test.
    answers[1]!(new Response(null, { status: 500 }));
    await second;
    answers[0]!(new Response(null, { status: 200 }));
    await first;
    expect(lines(rig.logs).map((l) => l.text)).toEqual([
      '=== Test de connexion ===',
      '=== Test de connexion ===',
      `API URL: ${API}`,
      `API URL: ${API}`,
      '❌ API retourne 500',
      '✅ API accessible',
    ]);
  });
});
