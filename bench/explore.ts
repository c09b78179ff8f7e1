/**
 * Explore benchmark, in headless Chromium against the reference server on a seeded temporary
 * database with 1,000 members near the demo account:
 *  - Explore opened → circles drawn, and → list drawn, signed in through the form (the password
 *    check is not part of it: Explore opens on its answer), and again from a stored session,
 *    beside a bare Leaflet page that fetches
 *    the same answers and draws the same circles, then a bare list of the same cards, in the
 *    same run (the ratios);
 *  - the longest task while drawing (PerformanceObserver 'longtask'), the requests the page
 *    made, and the sign-in screen's gzipped JavaScript;
 *  - once, the same page against a members answer without statuses (one query per member).
 * When the server's members answer does not carry `match_status`, the benchmark adds it to
 * the real answer from the real statuses (asked once, before the runs) and says so; against a
 * server that carries it, nothing is added. Figures are printed, never asserted.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { buildClient } from '../scripts/client-build.ts';
import { seed } from '../server/src/cli/seed.ts';
import { startServer } from '../server/src/http/listen.ts';
import { testSettings } from '../server/src/testing/settings.ts';
import { chromiumExecutable } from '../tests/e2e/chromium-path.ts';

const ROOT = resolve(import.meta.dirname, '..');
const WEB_DIR = join(ROOT, 'dist/web');
const ORIGIN = 'http://localhost:3000';
const BARE_PATH = '/bench-bare.html';
const PASSWORD = 'banc-essai-mot-de-passe';
const MEMBERS = 1000;
const REPEAT = 3;

/*
 * Outside hosts (the map tiles) do not resolve: the figures are about circles and cards,
 * not the network. Done by the browser itself rather than by request interception.
 */
const BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/** One showing of the page: from its opening to the frames after the circles and after the list. */
interface Showing {
  circlesMs: number;
  listMs: number;
  /** Longest task between the opening and the list drawn (0 when none reached 50 ms). */
  longestTaskMs: number;
  longTasks: number;
  requests: Record<string, number>;
  cards: number;
  /** When the page's own steps came, from the opening. */
  steps?: string;
}

type Session = Record<string, string>;
type UserRecord = Record<string, unknown> & { id: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Installed before the page's scripts: collects long tasks, and stamps the frame that follows
 * the circles being added and the one that follows the list being filled.
 */
function pageProbe(): void {
  const w = window as unknown as { __bench: Record<string, number>; __longTasks: Array<{ start: number; duration: number }> };
  w.__bench = {};
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const mark = performance.mark.bind(performance);
  performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
    const entry = mark(name, options);
    if (name === 'explore:circles-added' || name === 'explore:list-rendered') {
      requestAnimationFrame(() => {
        w.__bench[`${name}:painted`] = performance.now();
      });
    }
    return entry;
  }) as typeof performance.mark;
}

/** Which request of the page this is, for the count. */
function requestKind(url: string): string | null {
  const path = new URL(url).pathname;
  if (!path.startsWith('/api/')) return null;
  if (path.startsWith('/api/matches/status/')) return 'matches/status';
  if (path === '/api/zones/nearby') return 'zones/nearby';
  if (path === '/api/users/all') return 'users/all';
  return 'other';
}

async function newContext(browser: Browser, session: Session): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR', serviceWorkers: 'block' });
  // The TypeScript runner names functions through a helper that page-side code lacks.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await context.addInitScript((pairs: Session) => {
    for (const [k, v] of Object.entries(pairs)) window.localStorage.setItem(k, v);
  }, session);
  await context.addInitScript(pageProbe);
  return context;
}

/** The members answer as the page gets it: the server's own, or with the statuses added. */
async function serveMembers(context: BrowserContext, answer: (route: Route) => Promise<string> | string): Promise<void> {
  await context.route(`${ORIGIN}/api/users/all`, async (route) => {
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: await answer(route) });
  });
}

async function waitForBench(page: Page, key: string, timeoutMs = 600_000): Promise<void> {
  await page.waitForFunction((k) => (window as unknown as { __bench: Record<string, number> }).__bench[k] !== undefined, key, {
    timeout: timeoutMs,
    polling: 50,
  });
}

async function showingOf(page: Page, requests: Record<string, number>, start: string): Promise<Showing> {
  await waitForBench(page, 'explore:list-rendered:painted');
  const t = await page.evaluate((startMark) => {
    const w = window as unknown as { __bench: Record<string, number>; __longTasks: Array<{ start: number; duration: number }> };
    const opened = startMark === '' ? w.__bench['open']! : performance.getEntriesByName(startMark)[0]!.startTime;
    const listed = w.__bench['explore:list-rendered:painted']!;
    const tasks = w.__longTasks.filter((task) => task.start + task.duration >= opened && task.start <= listed);
    return {
      circlesMs: w.__bench['explore:circles-added:painted']! - opened,
      listMs: listed - opened,
      longestTaskMs: Math.max(0, ...tasks.map((task) => task.duration)),
      longTasks: tasks.length,
      cards: document.querySelectorAll('#users-grid .member-card').length,
      steps: ['explore:users-answer', 'explore:statuses-known', 'explore:circles-added']
        .map((n) => performance.getEntriesByName(n)[0])
        .filter((e) => e !== undefined)
        .map((e) => `${e.name.replace('explore:', '')} +${(e.startTime - opened).toFixed(0)}`)
        .join(', '),
    };
  }, start);
  return { ...t, requests: { ...requests } };
}

function countRequests(page: Page): Record<string, number> {
  const counts: Record<string, number> = {};
  page.on('request', (request) => {
    const kind = requestKind(request.url());
    if (kind) counts[kind] = (counts[kind] ?? 0) + 1;
  });
  return counts;
}

/** How the application comes to Explore: signed in through the form, or from a session already stored. */
type Arrival = { password: { pseudo: string; password: string } } | { stored: Session };

/**
 * The application opening on Explore. Through the form, the clock starts once the password
 * check has answered (Explore opens then); from a stored session, once the session check has.
 */
async function appShowing(browser: Browser, arrival: Arrival, members: (route: Route) => Promise<string> | string): Promise<Showing> {
  const context = await newContext(browser, 'stored' in arrival ? arrival.stored : {});
  await serveMembers(context, members);
  const page = await context.newPage();
  const requests = countRequests(page);
  await page.goto(ORIGIN);
  if ('password' in arrival) {
    await page.locator('#login-pseudo').fill(arrival.password.pseudo);
    await page.locator('#login-password').fill(arrival.password.password);
    await page.locator('#login-submit').click();
  }
  // The list is drawn from the load that follows the opening, hidden behind the map as on any sign-in.
  const result = await showingOf(page, requests, 'explore:open');
  await context.close();
  return result;
}

/**
 * A bare page on the same origin: Leaflet, the own zone, the members answer fetched, the same
 * circles with the same canvas renderer and popups, then the same cards as plain elements.
 */
async function bareShowing(browser: Browser, session: Session, members: (route: Route) => Promise<string> | string): Promise<Showing> {
  const context = await newContext(browser, session);
  await serveMembers(context, members);
  const require = createRequire(import.meta.url);
  const leafletJs = readFileSync(require.resolve('leaflet/dist/leaflet.js'), 'utf8');
  const leafletCss = readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8');
  await context.route(`${ORIGIN}${BARE_PATH}`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><style>${leafletCss}
        .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(13.75rem, 1fr)); gap: 12px; }
        .card { display: flex; flex-direction: column; gap: 10px; padding: 16px; border: 1px solid #e5e7eb; border-radius: 12px; text-align: center; }
        .card.flagged { border-color: #ef4444; } .avatar { width: 56px; height: 56px; border-radius: 50%; background: #6366f1; color: #fff; margin: auto; }
        .actions { display: grid; grid-template-columns: 1fr 1fr; gap: 6px; }
      </style><script>${leafletJs}</script></head>
      <body style="margin:0"><div id="map" style="width:1040px;height:580px"></div><div id="grid" class="grid"></div></body></html>`,
    }),
  );
  const page = await context.newPage();
  const requests = countRequests(page);
  await page.goto(`${ORIGIN}${BARE_PATH}`);
  await page.evaluate(async (token) => {
    const w = window as unknown as { __bench: Record<string, number>; L: typeof import('leaflet') };
    const L = w.L;
    w.__bench['open'] = performance.now();
    const headers = { Authorization: `Bearer ${token}` };
    const map = L.map('map', { center: [48.8566, 2.3522], zoom: 13, zoomControl: false });
    L.control.zoom({ position: 'topright' }).addTo(map);
    L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', { maxZoom: 19 }).addTo(map);
    const renderer = L.canvas({ padding: 0.5 });
    await fetch('/api/zones/nearby', { headers }).then((r) => r.json());
    // The zone's centre is not computed here (no hexagon library): the map centres on the first member.
    const doc = (await fetch('/api/users/all', { headers }).then((r) => r.json())) as {
      users: Array<{ id: number; pseudo: string; zone_lat: unknown; zone_lng: unknown; is_flagged?: boolean; report_count?: unknown; reliability_score?: number; languages?: string[]; match_status?: string | null }>;
    };
    const users = doc.users ?? [];
    const flagged = (u: (typeof users)[number]) => u.is_flagged === true || Number(u.report_count ?? 0) >= 5;
    const first = users.find((u) => Number(u.zone_lat) && Number(u.zone_lng));
    if (first) {
      L.circle([Number(first.zone_lat), Number(first.zone_lng)], { color: '#10B981', fillColor: '#10B981', fillOpacity: 0.4, weight: 3, radius: 1000, renderer, interactive: false }).addTo(map);
      map.setView([Number(first.zone_lat), Number(first.zone_lng)], 14);
    }
    for (const u of users) {
      const lat = Number(u.zone_lat);
      const lng = Number(u.zone_lng);
      if (!lat || !lng) continue;
      const style = flagged(u)
        ? { color: '#EF4444', fillColor: '#EF4444', fillOpacity: 0.3, weight: 3, dashArray: '6 4' }
        : { color: '#10B981', fillColor: '#10B981', fillOpacity: 0.1, weight: 2 };
      L.circle([lat, lng], { ...style, radius: 1000, renderer })
        .bindPopup(() => {
          const el = document.createElement('div');
          el.textContent = u.pseudo;
          return el;
        })
        .addTo(map);
    }
    performance.mark('explore:circles-added');
    // As the page does: the list in a later task, so the circles can be painted first.
    await new Promise((r) => setTimeout(r, 0));
    const grid = document.getElementById('grid')!;
    const cards = document.createDocumentFragment();
    const child = (parent: HTMLElement, tag: string, className: string, text = '') => {
      const el = document.createElement(tag);
      el.className = className;
      el.textContent = text;
      parent.append(el);
      return el;
    };
    for (const u of users) {
      const card = document.createElement('article');
      card.className = flagged(u) ? 'card flagged' : 'card';
      if (flagged(u)) child(card, 'div', 'banner', '⚠️ Utilisateur signalé plusieurs fois - Soyez prudent');
      child(card, 'div', 'avatar', u.pseudo.charAt(0).toUpperCase());
      child(card, 'h3', 'pseudo', u.pseudo);
      child(card, 'div', 'reliability', `★ ${u.reliability_score || 50}%`);
      if (u.languages?.length) child(card, 'div', 'languages', u.languages.slice(0, 3).join(', '));
      const actions = child(card, 'div', 'actions');
      for (const label of ['Profil', 'Localisé', u.match_status === 'accepted' ? 'Message' : u.match_status === 'pending' ? 'Demande en attente' : 'Connexion']) {
        const button = child(actions, 'button', 'btn', label) as HTMLButtonElement;
        button.type = 'button';
        button.addEventListener('click', () => undefined);
      }
      cards.append(card);
    }
    grid.append(cards);
    performance.mark('explore:list-rendered');
  }, session.access_token!);
  const result = await showingOf(page, requests, '');
  result.cards = await page.locator('#grid .card').count();
  await context.close();
  return result;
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

function requestsText(r: Record<string, number>): string {
  const data = (r['zones/nearby'] ?? 0) + (r['users/all'] ?? 0) + (r['matches/status'] ?? 0);
  return `${data} data (zones/nearby ${r['zones/nearby'] ?? 0}, users/all ${r['users/all'] ?? 0}, matches/status ${r['matches/status'] ?? 0}) + ${r['other'] ?? 0} of the shell`;
}

/** Runs the Explore benchmark and prints its table. */
export async function runExploreBench(): Promise<void> {
  console.log('Building the browser client…');
  buildClient(WEB_DIR);
  const dataDir = mkdtempSync(join(tmpdir(), 'voralune-bench-'));
  const server = await startServer(
    testSettings({
      port: 3000,
      host: '127.0.0.1',
      dataDir,
      databaseFile: join(dataDir, 'voralune.db'),
      webDir: WEB_DIR,
      nearbyLimit: MEMBERS + 1,
      nearbyRadiusKm: 100,
      allowedOrigins: [ORIGIN],
      logLevel: 'silent',
    }),
  ).catch((err: unknown) => {
    throw new Error(`Cannot listen on port 3000 (${(err as Error).message}): stop the program using it (npm start?) and run the benchmark again.`);
  });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: BROWSER_ARGS });
  try {
    const seeded = await seed(server.ctx.sql, { members: MEMBERS, demoPassword: PASSWORD });
    const login = await fetch(`${ORIGIN}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pseudo: seeded.demo.pseudo, password: PASSWORD }),
    }).then((r) => r.json() as Promise<{ tokens: { accessToken: string; refreshToken: string }; user: { id: number } }>);
    const session: Session = {
      access_token: login.tokens.accessToken,
      refresh_token: login.tokens.refreshToken,
      token: login.tokens.accessToken,
      refreshToken: login.tokens.refreshToken,
      user_id: String(login.user.id),
    };
    const auth = { Authorization: `Bearer ${login.tokens.accessToken}` };
    const real = (await fetch(`${ORIGIN}/api/users/all`, { headers: auth }).then((r) => r.json())) as { users: UserRecord[] };
    const carried = real.users.length > 0 && real.users.every((u) => Object.hasOwn(u, 'match_status'));
    let withStatuses: (route: Route) => Promise<string> | string;
    if (carried) {
      // The server's own answer, passed through unchanged (through the same interception as the other case).
      withStatuses = async (route) => (await route.fetch()).text();
    } else {
      const statuses = new Map<number, unknown>();
      for (const u of real.users) {
        const doc = (await fetch(`${ORIGIN}/api/matches/status/${u.id}`, { headers: auth }).then((r) => r.json())) as { match_status?: unknown };
        statuses.set(u.id, doc.match_status ?? null);
      }
      withStatuses = async (route) => {
        const doc = (await (await route.fetch()).json()) as { users: UserRecord[] };
        return JSON.stringify({ ...doc, users: doc.users.map((u) => ({ ...u, match_status: statuses.get(u.id) ?? null })) });
      };
    }
    const withoutStatuses = async (route: Route) => {
      const doc = (await (await route.fetch()).json()) as { users: UserRecord[] };
      return JSON.stringify({ ...doc, users: doc.users.map(({ match_status: _status, ...u }) => u) });
    };

    const viaForm: Arrival = { password: { pseudo: seeded.demo.pseudo, password: PASSWORD } };
    const app: Showing[] = [];
    const bare: Showing[] = [];
    const stored: Showing[] = [];
    for (let i = 0; i < REPEAT; i++) {
      console.log(`Run ${i + 1} of ${REPEAT}…`);
      app.push(await appShowing(browser, viaForm, withStatuses));
      bare.push(await bareShowing(browser, session, withStatuses));
      stored.push(await appShowing(browser, { stored: session }, withStatuses));
    }
    console.log('Once more with a members answer that carries no status…');
    const asking = await appShowing(browser, viaForm, withoutStatuses);

    const signIn = signInScripts();
    const signInBytes = signIn.reduce((sum, s) => sum + gzipped(s), 0);
    const col = (text: string) => text.padStart(12);
    const line = (label: string, values: string[]) => console.log(`${label.padEnd(44)}${values.map(col).join('')}`);
    console.log(`\nExplore benchmark, ${real.users.length} members near, headless Chromium, real server`);
    console.log(
      carried
        ? 'Statuses: carried by the server\'s members answer (match_status).'
        : 'Statuses: this server\'s members answer has no match_status; the benchmark adds it to the real answer from the real statuses (asked once before the runs).',
    );
    console.log(
      'Clock: from Explore opened to the frame after the drawing. The app is signed in through its form; Explore opens once the\n' +
        'password check has answered, and its code, the map widget and the hexagon library are fetched during that check, as the\n' +
        "bare page has Leaflet in the page before its clock starts. The last rows open from a stored session instead, whose check\n" +
        'is too quick for the map code to arrive: there the clock covers what of that download is left.\n',
    );
    line('', [...app.map((_, i) => `run ${i + 1}`), 'median']);
    const row = (label: string, values: number[], format: (v: number) => string = ms) => line(label, [...values.map(format), format(median(values))]);
    row('opened → circles drawn', app.map((s) => s.circlesMs));
    row('bare Leaflet page, same answer and circles', bare.map((s) => s.circlesMs));
    row('  ratio (app / bare)', app.map((s, i) => s.circlesMs / bare[i]!.circlesMs), (v) => `${v.toFixed(2)}×`);
    row('opened → list drawn', app.map((s) => s.listMs));
    row('bare page, the same cards after the circles', bare.map((s) => s.listMs));
    row('  ratio (app / bare)', app.map((s, i) => s.listMs / bare[i]!.listMs), (v) => `${v.toFixed(2)}×`);
    row('longest task while drawing (app)', app.map((s) => s.longestTaskMs));
    row('longest task while drawing (bare)', bare.map((s) => s.longestTaskMs));
    row('tasks over 50 ms (app)', app.map((s) => s.longTasks), (v) => String(v));
    row('stored session: opened → circles drawn', stored.map((s) => s.circlesMs));
    row('  ratio (stored session / bare)', stored.map((s, i) => s.circlesMs / bare[i]!.circlesMs), (v) => `${v.toFixed(2)}×`);
    row('stored session: opened → list drawn', stored.map((s) => s.listMs));
    row('  ratio (stored session / bare)', stored.map((s, i) => s.listMs / bare[i]!.listMs), (v) => `${v.toFixed(2)}×`);
    console.log('');
    console.log(`cards drawn: app ${app[0]!.cards}, bare ${bare[0]!.cards}`);
    for (const [i, s] of app.entries()) console.log(`  run ${i + 1}, the page's steps (ms from the opening): ${s.steps ?? ''}`);
    console.log(`requests of one showing, statuses carried: ${requestsText(app[0]!.requests)}`);
    console.log(`requests of one showing, no statuses carried: ${requestsText(asking.requests)}`);
    console.log(`  opened → circles ${ms(asking.circlesMs)}, → list ${ms(asking.listMs)}, longest task ${ms(asking.longestTaskMs)}`);
    console.log(`JavaScript of the sign-in screen, gzipped: ${kb(signInBytes)} (${signIn.length} files: ${signIn.map((s) => s.replace(/^\/assets\//, '')).join(', ')})`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
