/**
 * What the composition roots share: one instance of each module, tied together
 * through the `Modules` record, the page's global helpers, and starting once the
 * page is ready.
 */
import { Api } from './core/api.ts';
import type { Modules, PageName } from './core/modules.ts';
import { RelationChanges } from './core/relation-changes.ts';
import { useSessionStore } from './core/session.ts';
import { showToast } from './core/toast.ts';
import { chooseLanguage, I18n, LANGUAGE_KEY, loadLanguage, t, tableLoaded } from './i18n/i18n.ts';
import { listen } from './platform/listen.ts';
import type { Platform } from './platform/platform.ts';
import { App } from './shell/app.ts';
import { Auth, switchAuthMode } from './shell/auth.ts';
import { deferredModule, type DeferredModule } from './core/deferred-module.ts';
import type { MessagesLayout } from './messaging/messages-page.ts';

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

const nothingToDo = (): void => {};

/**
 * Builds every module of the application on the platform's seams. The shell, sign-in and
 * languages come with the page; each page's module is fetched the first time it is used
 * (deferred-module.ts), so the sign-in screen carries none of them.
 */
export function composeApplication(platform: Platform, layout: { messages?: MessagesLayout } = {}): Composition {
  useSessionStore(platform.store);
  const modules: Modules = { api: new Api(platform.fetch), relations: new RelationChanges(platform.log) };
  modules.i18n = new I18n(platform, modules);
  modules.auth = new Auth(platform, modules);
  // Before their first use, there is nothing to clear, close or hand over.
  const explorerCode = deferredModule(async () => new (await import('./discovery/explorer.ts')).Explorer(platform, modules), {
    clear: nothingToDo,
  });
  modules.explorer = explorerCode.face;
  const matchesCode = deferredModule(async () => new (await import('./connections/matches.ts')).Matches(platform, modules), {
    clear: nothingToDo,
    closeProfileModal: nothingToDo,
  });
  modules.matches = matchesCode.face;
  const profileCode = deferredModule(async () => new (await import('./connections/profile.ts')).Profile(platform, modules), {
    clear: nothingToDo,
  });
  modules.profile = profileCode.face;
  const housesCode = deferredModule(async () => new (await import('./houses/houses.ts')).Houses(platform, modules), {
    clear: nothingToDo,
  });
  modules.houses = housesCode.face;
  const messagesCode = deferredModule(async () => new (await import('./messaging/messages.ts')).Messages(platform, modules, layout.messages), {
    disconnect: nothingToDo,
    closeConversation: nothingToDo,
    backToList: nothingToDo,
    releaseOnSignOut: () => true,
    chatShown: false,
    initialized: false,
    connected: false,
  });
  modules.messages = messagesCode.face;
  const sponsorshipCode = deferredModule(async () => new (await import('./reliability/sponsorship.ts')).Sponsorship(platform, modules), {
    clear: nothingToDo,
  });
  modules.sponsorship = sponsorshipCode.face;
  modules.meetings = deferredModule(async () => new (await import('./meetings/meetings.ts')).Meetings(platform, modules), {
    clear: nothingToDo,
  }).face;
  modules.publicMap = deferredModule(async () => new (await import('./shell/public-map.ts')).PublicMap(platform, modules)).face;
  // A page whose module's code is still on its way is shown inert: its controls answer once bound.
  const pageCode: Partial<Record<PageName, DeferredModule<object>>> = {
    explore: explorerCode,
    matches: matchesCode,
    profile: profileCode,
    houses: housesCode,
    messages: messagesCode,
    sponsorship: sponsorshipCode,
  };
  const app = new App(platform, modules, (page) => {
    const code = pageCode[page];
    return code && !code.built() ? code.ready() : null;
  });
  modules.app = app;

  window.switchAuthMode = switchAuthMode;
  window.t = t;
  window.showToast = showToast;
  return { modules, app };
}

/**
 * Runs `start` once the start-up language's texts are in the page: at once in French (or a
 * language already fetched), else when its table has arrived, or failed to (French then).
 */
export function whenLanguageReady(platform: Platform, start: () => void): void {
  const code = chooseLanguage(platform.store.getItem(LANGUAGE_KEY), platform.languageTag());
  if (tableLoaded(code)) {
    start();
    return;
  }
  loadLanguage(code)
    .catch((error: unknown) => platform.log.error(`The "${code}" texts could not be loaded:`, error))
    .finally(start);
}

/** Runs `start` once the page is parsed. */
export function whenPageReady(start: () => void): void {
  if (document.readyState === 'loading') {
    listen(document, 'DOMContentLoaded', start, { once: true });
  } else {
    start();
  }
}
