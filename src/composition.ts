/**
 * What the composition roots share: one instance of each module, tied together
 * through the `Modules` record, the page's global helpers, and starting once the
 * page is ready.
 */
import { Api } from './core/api.ts';
import type { Modules } from './core/modules.ts';
import { RelationChanges } from './core/relation-changes.ts';
import { useSessionStore } from './core/session.ts';
import { showToast } from './core/toast.ts';
import { I18n, t } from './i18n/i18n.ts';
import { listen } from './platform/listen.ts';
import type { Platform } from './platform/platform.ts';
import { App } from './shell/app.ts';
import { Auth, switchAuthMode } from './shell/auth.ts';
import { PublicMap } from './shell/public-map.ts';
import { Explorer } from './discovery/explorer.ts';
import { Matches } from './connections/matches.ts';
import { Profile } from './connections/profile.ts';
import { Messages } from './messaging/messages.ts';
import type { MessagesLayout } from './messaging/messages-page.ts';
import { Houses } from './houses/houses.ts';
import { Sponsorship } from './reliability/sponsorship.ts';
import { Meetings } from './meetings/meetings.ts';

declare global {
  interface Window {
    switchAuthMode: typeof switchAuthMode;
    t: typeof t;
    showToast: typeof showToast;
  }
}

export interface Composition {
  modules: Modules;
  app: App;
}

/** Builds every module of the application on the platform's seams. */
export function composeApplication(platform: Platform, layout: { messages?: MessagesLayout } = {}): Composition {
  useSessionStore(platform.store);
  const modules: Modules = { api: new Api(platform.fetch), relations: new RelationChanges(platform.log) };
  modules.i18n = new I18n(platform, modules);
  modules.auth = new Auth(platform, modules);
  modules.explorer = new Explorer(platform, modules);
  modules.matches = new Matches(platform, modules);
  modules.profile = new Profile(platform, modules);
  modules.houses = new Houses(platform, modules);
  modules.messages = new Messages(platform, modules, layout.messages);
  modules.sponsorship = new Sponsorship(platform, modules);
  modules.meetings = new Meetings(platform, modules);
  modules.publicMap = new PublicMap(platform, modules);
  const app = new App(platform, modules);
  modules.app = app;

  window.switchAuthMode = switchAuthMode;
  window.t = t;
  window.showToast = showToast;
  return { modules, app };
}

/** Runs `start` once the page is parsed. */
export function whenPageReady(start: () => void): void {
  if (document.readyState === 'loading') {
    listen(document, 'DOMContentLoaded', start, { once: true });
  } else {
    start();
  }
}
