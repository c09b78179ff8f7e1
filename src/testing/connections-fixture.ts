/**
 * Set-up of the connections unit tests: a fake server answering by route behind the
 * real Api client (so the requests themselves are checked), and a fresh page.
 */
import { Api } from '../core/api.ts';
import type { Modules } from '../core/modules.ts';
import { useSessionStore } from '../core/session.ts';
import { App } from '../shell/app.ts';
import { fakePlatform, jsonResponse, type FakePlatform, type RecordedRequest } from './fake-platform.ts';
import { setTestPage, toasts } from './page.ts';
import { RelationChanges } from '../core/relation-changes.ts';

/** Answer of one route: a document, or a function of the request returning one (or a promise of one). */
export type Route = unknown | ((req: RecordedRequest) => unknown);

export interface Fixture {
  platform: FakePlatform;
  modules: Modules;
  /** Routes by "METHOD /path" (path after /api). */
  routes: Map<string, Route>;
  /** Requests seen, as "METHOD /path". */
  calls(): string[];
  bodyOf(call: string): unknown;
  toasts(): string[];
}

/** A page holding the notice area, the sidebar identity and the two pages' bodies. */
export function freshPage(): void {
  setTestPage(`
    <div id="toast-container"></div>
    <button id="logout-btn">Déconnexion</button>
    <div id="sidebar-avatar"></div><div id="sidebar-name"></div>
    <span id="matches-badge" class="badge" hidden>0</span>
    <section id="matches-page"><div class="page-body"></div></section>
    <section id="profile-page"><div class="page-body"></div></section>`);
}

function pathOf(url: string): string {
  const u = new URL(url);
  return u.pathname.replace(/^\/api/, '');
}

/** Builds the fake platform, the real Api over its fetch, and a module record holding only the Api and the shell. */
export function fixture(ownId: string | null = '1'): Fixture {
  freshPage();
  const platform = fakePlatform();
  useSessionStore(platform.store);
  platform.store.setItem('access_token', 'tok');
  if (ownId !== null) platform.store.setItem('user_id', ownId);
  const routes = new Map<string, Route>();
  platform.fetch.respond(async (req) => {
    const key = `${req.method} ${pathOf(req.url)}`;
    if (!routes.has(key)) return jsonResponse({ error: `no route ${key}` }, 404);
    const route = routes.get(key);
    const doc = typeof route === 'function' ? await (route as (r: RecordedRequest) => unknown)(req) : route;
    return jsonResponse(doc);
  });
  const modules: Modules = { api: new Api(platform.fetch), relations: new RelationChanges() };
  // The real shell, never started: it owns the sidebar identity the pages have it show.
  modules.app = new App(platform, modules);
  return {
    platform,
    modules,
    routes,
    calls: () => platform.fetch.requests.map((r) => `${r.method} ${pathOf(r.url)}`),
    bodyOf: (call) => {
      const r = platform.fetch.requests.find((q) => `${q.method} ${pathOf(q.url)}` === call);
      return r?.body === undefined ? undefined : JSON.parse(r.body);
    },
    toasts,
  };
}
