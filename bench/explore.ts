/**
 * Explore benchmark, in headless Chromium against the reference server on a
 * seeded temporary database:
 *  - members answer → all circles drawn, for N members, beside a bare Leaflet
 *    page drawing the same circles with the same canvas renderer (the ratio);
 *  - the list of 1000 cards, statuses answered at once;
 *  - the status queries one after another against the real server;
 *  - gzipped JavaScript of the sign-in screen and what the Explore page adds.
 * Figures are printed, never asserted.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { seed } from '../server/src/cli/seed.ts';
import { startServer, type RunningServer } from '../server/src/http/listen.ts';
import { testSettings } from '../server/src/testing/settings.ts';
import { chromiumExecutable } from '../tests/e2e/chromium-path.ts';

const ROOT = resolve(import.meta.dirname, '..');
const WEB_DIR = join(ROOT, 'dist/web');
const ORIGIN = 'http://localhost:3000';
const PASSWORD = 'banc-essai-mot-de-passe';
const SIZES = [1000, 5000];
const LIST_SIZE = 1000;
const REPEAT = 3;

/*
 * Outside hosts (the map tiles) do not resolve: the figures are about circles,
 * not the network. Done by the browser itself rather than by request
 * interception, which would add a round trip to every status query.
 */
const BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

interface DrawTiming {
  /** Wall time from the members answer to the first frame after the circles were added. */
  wallMs: number;
  /** Time spent adding the circles and painting them (idle frame waits left out). */
  drawMs: number;
}

interface MemberPoint {
  lat: number;
  lng: number;
  flagged: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/**
 * Installed before the page's scripts: answers status queries at once (each in
 * its own task, as a network answer would be) unless told not to, and stamps
 * the frame that follows the circles being added.
 */
function pageProbe(instantStatuses: boolean): void {
  const w = window as unknown as { __bench: Record<string, number> };
  w.__bench = {};
  if (instantStatuses) {
    const realFetch = window.fetch.bind(window);
    const channel = new MessageChannel();
    const waiting: Array<() => void> = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes('/api/matches/status/')) return realFetch(input, init);
      return new Promise<Response>((resolveAnswer) => {
        waiting.push(() => resolveAnswer(new Response('{"match_status":null}', { headers: { 'Content-Type': 'application/json' } })));
        channel.port2.postMessage(0);
      });
    };
  }
  const mark = performance.mark.bind(performance);
  performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
    const entry = mark(name, options);
    // Frame callbacks run in the order asked: one asked before the circles are added runs
    // just before Leaflet's redraw, one asked after runs just after it, in the same frame.
    if (name === 'explore:statuses-known') {
      requestAnimationFrame(() => {
        w.__bench['paint:start'] = performance.now();
      });
    }
    if (name === 'explore:circles-added' || name === 'explore:list-rendered') {
      requestAnimationFrame(() => {
        w.__bench[`${name}:painted`] = performance.now();
      });
    }
    return entry;
  }) as typeof performance.mark;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR', serviceWorkers: 'block' });
  // The TypeScript runner names functions through a helper that page-side code lacks.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  return context;
}

async function signedInPage(browser: Browser, session: Record<string, string>, instantStatuses: boolean): Promise<{ page: Page; scripts: string[]; context: BrowserContext }> {
  const context = await newContext(browser);
  await context.addInitScript((pairs: Record<string, string>) => {
    for (const [k, v] of Object.entries(pairs)) window.localStorage.setItem(k, v);
  }, session);
  await context.addInitScript(pageProbe, instantStatuses);
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('response', (r) => {
    if (/\/assets\/.+\.js$/.test(new URL(r.url()).pathname)) scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(ORIGIN);
  return { page, scripts, context };
}

async function waitForBench(page: Page, key: string, timeoutMs = 600_000): Promise<void> {
  await page.waitForFunction((k) => (window as unknown as { __bench: Record<string, number> }).__bench[k] !== undefined, key, {
    timeout: timeoutMs,
    polling: 50,
  });
}

/** One showing of the Explore page with statuses answered at once. */
async function appDraw(browser: Browser, session: Record<string, string>): Promise<DrawTiming & { scripts: string[] }> {
  const { page, scripts, context } = await signedInPage(browser, session, true);
  await waitForBench(page, 'explore:circles-added:painted');
  const t = await page.evaluate(() => {
    const at = (n: string) => performance.getEntriesByName(n)[0]!.startTime;
    const b = (window as unknown as { __bench: Record<string, number> }).__bench;
    const painted = b['explore:circles-added:painted']!;
    return {
      wallMs: painted - at('explore:users-answer'),
      drawMs: at('explore:circles-added') - at('explore:statuses-known') + (painted - b['paint:start']!),
    };
  });
  await context.close();
  return { ...t, scripts };
}

/** The same circles on a bare Leaflet page with the same renderer and popups. */
async function bareDraw(browser: Browser, points: MemberPoint[]): Promise<DrawTiming> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const require = createRequire(import.meta.url);
  await page.setContent('<!doctype html><html><body style="margin:0"><div id="map" style="width:1040px;height:580px"></div></body></html>');
  await page.addStyleTag({ path: require.resolve('leaflet/dist/leaflet.css') });
  await page.addScriptTag({ path: require.resolve('leaflet/dist/leaflet.js') });
  const t = await page.evaluate(async (members) => {
    const L = (window as unknown as { L: typeof import('leaflet') }).L;
    const map = L.map('map', { center: [48.8566, 2.3522], zoom: 13, zoomControl: false });
    L.control.zoom({ position: 'topright' }).addTo(map);
    L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', { maxZoom: 19 }).addTo(map);
    const renderer = L.canvas({ padding: 0.5 });
    // As on the Explore page: the own zone is on the map before the members arrive.
    L.circle([members[0]!.lat, members[0]!.lng], { color: '#10B981', fillColor: '#10B981', fillOpacity: 0.4, weight: 3, radius: 1000, renderer }).addTo(map);
    map.setView([members[0]!.lat, members[0]!.lng], 14);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
    let paintStart = 0;
    requestAnimationFrame(() => {
      paintStart = performance.now();
    });
    const start = performance.now();
    for (const m of members) {
      const style = m.flagged
        ? { color: '#EF4444', fillColor: '#EF4444', fillOpacity: 0.3, weight: 3 }
        : { color: '#10B981', fillColor: '#10B981', fillOpacity: 0.1, weight: 2 };
      L.circle([m.lat, m.lng], { ...style, radius: 1000, renderer })
        .bindPopup(() => {
          const el = document.createElement('div');
          el.textContent = 'popup';
          return el;
        })
        .addTo(map);
    }
    const added = performance.now();
    return new Promise<{ wallMs: number; drawMs: number }>((done) =>
      requestAnimationFrame(() => {
        const painted = performance.now();
        done({ wallMs: painted - start, drawMs: added - start + (painted - paintStart) });
      }),
    );
  }, points);
  await context.close();
  return t;
}

/** Time to fill the list of members once the statuses are in, by pressing "Liste". */
async function listRender(browser: Browser, session: Record<string, string>): Promise<{ wallMs: number; cards: number }> {
  const { page, context } = await signedInPage(browser, session, true);
  await waitForBench(page, 'explore:list-rendered:painted');
  await page.evaluate(() => {
    delete (window as unknown as { __bench: Record<string, number> }).__bench['explore:list-rendered:painted'];
  });
  await page.getByRole('button', { name: /Liste/ }).click();
  await waitForBench(page, 'explore:list-rendered:painted');
  const result = await page.evaluate(() => {
    const b = (window as unknown as { __bench: Record<string, number> }).__bench;
    return {
      wallMs: b['explore:list-rendered:painted']! - performance.getEntriesByName('explore:list-start')[0]!.startTime,
      cards: document.querySelectorAll('#users-grid .member-card').length,
    };
  });
  await context.close();
  return result;
}

/** The status queries one after another against the real server, as the page makes them. */
async function realStatuses(browser: Browser, session: Record<string, string>): Promise<number> {
  const { page, context } = await signedInPage(browser, session, false);
  await waitForBench(page, 'explore:circles-added:painted');
  const spent = await page.evaluate(
    () => performance.getEntriesByName('explore:statuses-known')[0]!.startTime - performance.getEntriesByName('explore:users-answer')[0]!.startTime,
  );
  await context.close();
  return spent;
}

/** Scripts the sign-in screen loads: the entry and what it preloads, from the built page. */
function signInScripts(): string[] {
  const html = readFileSync(join(WEB_DIR, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) found.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) found.add(m[1]!);
  return [...found];
}

function gzipped(path: string): number {
  return gzipSync(readFileSync(join(WEB_DIR, path.replace(/^\//, '')))).length;
}

async function withServer<T>(members: number, run: (server: RunningServer, session: Record<string, string>, points: MemberPoint[]) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'voralune-bench-'));
  const server = await startServer(
    testSettings({
      port: 3000,
      host: '127.0.0.1',
      dataDir,
      databaseFile: join(dataDir, 'voralune.db'),
      webDir: WEB_DIR,
      nearbyLimit: members + 1,
      nearbyRadiusKm: 100,
      allowedOrigins: [ORIGIN],
      logLevel: 'silent',
    }),
  ).catch((err: unknown) => {
    throw new Error(`Cannot listen on port 3000 (${(err as Error).message}): stop the program using it (npm start?) and run the benchmark again.`);
  });
  try {
    const result = await seed(server.ctx.sql, { members, demoPassword: PASSWORD });
    const login = await fetch(`${ORIGIN}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pseudo: result.demo.pseudo, password: PASSWORD }),
    }).then((r) => r.json() as Promise<{ tokens: { accessToken: string; refreshToken: string }; user: { id: number } }>);
    const session = {
      access_token: login.tokens.accessToken,
      refresh_token: login.tokens.refreshToken,
      token: login.tokens.accessToken,
      refreshToken: login.tokens.refreshToken,
      user_id: String(login.user.id),
    };
    const all = await fetch(`${ORIGIN}/api/users/all`, { headers: { Authorization: `Bearer ${login.tokens.accessToken}` } }).then(
      (r) => r.json() as Promise<{ users: Array<{ zone_lat: number; zone_lng: number; is_flagged: boolean; report_count: number }> }>,
    );
    const points = all.users.map((u) => ({ lat: u.zone_lat, lng: u.zone_lng, flagged: u.is_flagged || u.report_count >= 5 }));
    return await run(server, session, points);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs the Explore benchmark and prints its table. */
export async function runExploreBench(): Promise<void> {
  console.log('Building the browser client…');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: BROWSER_ARGS });
  const rows: Array<{ n: number; app: DrawTiming; bare: DrawTiming }> = [];
  let list: { wallMs: number; cards: number } | null = null;
  let sequential: { n: number; ms: number } | null = null;
  let exploreScripts: string[] = [];
  try {
    for (const n of SIZES) {
      console.log(`Measuring ${n} members…`);
      await withServer(n, async (_server, session, points) => {
        const app: DrawTiming[] = [];
        const bare: DrawTiming[] = [];
        for (let i = 0; i < REPEAT; i++) {
          const a = await appDraw(browser, session);
          exploreScripts = a.scripts;
          app.push(a);
          bare.push(await bareDraw(browser, points));
        }
        rows.push({
          n: points.length,
          app: { wallMs: median(app.map((t) => t.wallMs)), drawMs: median(app.map((t) => t.drawMs)) },
          bare: { wallMs: median(bare.map((t) => t.wallMs)), drawMs: median(bare.map((t) => t.drawMs)) },
        });
        if (n === LIST_SIZE) {
          list = await listRender(browser, session);
          sequential = { n: points.length, ms: await realStatuses(browser, session) };
        }
      });
    }
  } finally {
    await browser.close();
  }

  const signIn = signInScripts();
  const afterSignIn = [...new Set(exploreScripts)].filter((s) => !signIn.includes(s));
  // The real-time channel's client also arrives after sign-in, for Messages rather than the map.
  const isChannel = (file: string) => readFileSync(join(WEB_DIR, file.replace(/^\//, '')), 'utf8').includes('engine.io');
  const added = afterSignIn.filter((f) => !isChannel(f));
  const others = afterSignIn.filter(isChannel);
  const signInBytes = signIn.reduce((sum, s) => sum + gzipped(s), 0);
  const addedBytes = added.reduce((sum, s) => sum + gzipped(s), 0);

  const col = (text: string) => text.padStart(14);
  console.log('\nExplore benchmark (headless Chromium, medians of %d runs)\n', REPEAT);
  console.log(`${'members on the map'.padEnd(48)}${rows.map((r) => col(`N=${r.n}`)).join('')}`);
  const line = (label: string, values: string[]) => console.log(`${label.padEnd(48)}${values.map(col).join('')}`);
  line('members answer → circles drawn (wall)', rows.map((r) => ms(r.app.wallMs)));
  line('  drawing only (add + paint)', rows.map((r) => ms(r.app.drawMs)));
  line('bare Leaflet, same circles (wall)', rows.map((r) => ms(r.bare.wallMs)));
  line('  drawing only (add + paint)', rows.map((r) => ms(r.bare.drawMs)));
  line('ratio, drawing only (app / bare)', rows.map((r) => (r.app.drawMs / r.bare.drawMs).toFixed(2)));
  line('ratio, wall time (app / bare)', rows.map((r) => (r.app.wallMs / r.bare.wallMs).toFixed(2)));
  const l = list as { wallMs: number; cards: number } | null;
  const s = sequential as { n: number; ms: number } | null;
  console.log('');
  if (l) console.log(`list of ${l.cards} cards, statuses answered at once: ${ms(l.wallMs)}`);
  if (s) console.log(`status queries one after another, real server, ${s.n} members: ${ms(s.ms)} (${(s.ms / s.n).toFixed(2)} ms each)`);
  console.log(`JavaScript, gzipped: sign-in screen ${kb(signInBytes)} (${signIn.length} files); Explore page adds ${kb(addedBytes)}:`);
  for (const file of added) console.log(`  ${file.replace(/^\/assets\//, '').padEnd(40)}${kb(gzipped(file)).padStart(10)}`);
  for (const file of others) console.log(`  (real-time channel, also after sign-in) ${file.replace(/^\/assets\//, '')} ${kb(gzipped(file))}`);
}
