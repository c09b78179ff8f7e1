import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Modules, PageName } from '../core/modules.ts';
import { fakePlatform, type FakePlatform } from '../testing/fake-platform.ts';
import { App, LANDING_WAIT_MS, PAGES, PUBLIC_MAP_DELAY_MS } from './app.ts';
import { showServerReachable } from '../core/connection.ts';
import { deferred, settle, type Deferred } from '../testing/async.ts';
import { fakeApi } from '../testing/fake-api.ts';
import { byId, loadMainPage, shownScreens, textOf } from '../testing/page.ts';
import { RelationChanges } from '../core/relation-changes.ts';

const checker = vi.hoisted(() => ({ starts: [] as unknown[] }));
vi.mock('../core/connection.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/connection.ts')>()),
  startConnectionChecker: (fetchFn: unknown) => {
    checker.starts.push(fetchFn);
    return () => {};
  },
}));

/** Feature modules that record every call, in order, into one list. */
function recordingModules(calls: string[]): Required<Omit<Modules, 'app' | 'mobile'>> & Pick<Modules, 'app'> {
  const op = (name: string) => vi.fn(() => void calls.push(name));
  const load = (name: string) => vi.fn(async () => void calls.push(name));
  return {
    api: fakeApi().asApi(),
    relations: new RelationChanges(),
    i18n: { currentLang: 'fr', init: op('i18n.init'), t: (k: string) => k, setLanguage: op('i18n.setLanguage'), updateUI: op('i18n.updateUI') },
    auth: { init: op('auth.init'), logout: op('auth.logout'), showLogin: op('auth.showLogin'), resetForms: op('auth.resetForms') },
    explorer: {
      init: op('explorer.init'),
      initMap: load('explorer.initMap'),
      actionUserConnection: load('explorer.actionUserConnection'),
      requestMatch: vi.fn(async () => true),
      reportUser: load('explorer.reportUser'),
      clear: op('explorer.clear'),
    },
    matches: {
      init: op('matches.init'),
      load: load('matches.load'),
      viewProfile: load('matches.viewProfile'),
      openChat: load('matches.openChat'),
      reportUser: op('matches.reportUser'),
      closeProfileModal: op('matches.closeProfileModal'),
      refreshBadge: load('matches.refreshBadge'),
      clear: op('matches.clear'),
    },
    profile: {
      init: op('profile.init'),
      load: load('profile.load'),
      viewUserProfile: load('profile.viewUserProfile'),
      clear: op('profile.clear'),
    },
    houses: { init: op('houses.init'), load: load('houses.load') },
    messages: {
      init: op('messages.init'),
      load: load('messages.load'),
      connectSocket: op('messages.connectSocket'),
      disconnect: op('messages.disconnect'),
      resume: op('messages.resume'),
      openDirectMessage: load('messages.openDirectMessage'),
      startConversation: load('messages.startConversation'),
    },
    sponsorship: { init: op('sponsorship.init'), load: load('sponsorship.load'), clear: op('sponsorship.clear') },
    meetings: { showConversation: load('meetings.showConversation'), openProposal: op('meetings.openProposal'), meetingUpdated: op('meetings.meetingUpdated'), clear: op('meetings.clear') },
    publicMap: { initPublicMap: load('publicMap.initPublicMap') },
  };
}

let platform: FakePlatform;
let calls: string[];
let modules: ReturnType<typeof recordingModules>;
let app: App;

const press = (el: Element) => (el as HTMLElement).click();
const sidebarEntry = (page: string) => document.querySelector<HTMLElement>(`.nav-item[data-page="${page}"]`)!;
const bottomEntry = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('.bottom-nav-item')].find((b) => b.title === label)!;
const menu = () => byId('bottom-menu');
const activeEntries = () =>
  [...document.querySelectorAll<HTMLElement>('.nav-item.active, .bottom-nav-item.active, .bottom-menu-item.active')].map(
    (el) => `${el.className.split(' ')[0]}:${el.dataset.page}`,
  );
const shownPages = () => PAGES.filter((p) => !byId(`${p}-page`).hidden);

beforeEach(() => {
  loadMainPage();
  platform = fakePlatform();
  calls = [];
  checker.starts.length = 0;
  modules = recordingModules(calls);
  app = new App(platform, modules);
  modules.app = app;
});

afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

describe('the page as it opens', () => {
  it('shows the sign-in screen and the Explore page, with "explore" in view', () => {
    expect(shownScreens()).toEqual(['auth-screen']);
    expect(shownPages()).toEqual(['explore']);
    expect(app.currentPage).toBe('explore');
    expect(menu().hidden).toBe(true);
    for (const id of ['messages-badge', 'matches-badge', 'bottom-messages-badge', 'bottom-matches-badge']) {
      expect(byId(id).hidden, id).toBe(true);
      expect(byId(id).textContent, id).toBe('0');
    }
  });

  it('every icon refers to a symbol of the page sprite and is hidden from assistive technology', () => {
    const symbols = new Set([...document.querySelectorAll('svg.icon-sprite symbol')].map((s) => `#${s.id}`));
    const icons = [...document.querySelectorAll('svg.icon')];
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) {
      const ref = icon.querySelector('use')?.getAttribute('href') ?? '';
      expect(symbols.has(ref), ref).toBe(true);
      expect(icon.getAttribute('aria-hidden')).toBe('true');
    }
  });
});

describe('start-up', () => {
  it('initialises the modules in the fixed order, binds navigation, then starts the connection checker', () => {
    app.init();
    expect(calls).toEqual([
      'i18n.init',
      'auth.init',
      'explorer.init',
      'matches.init',
      'profile.init',
      'houses.init',
      'messages.init',
      'sponsorship.init',
    ]);
    expect(checker.starts).toEqual([platform.fetch]);
    press(sidebarEntry('houses'));
    expect(app.currentPage).toBe('houses');
  });

  it('skips modules that are absent', () => {
    const bare = new App(platform, { api: modules.api, relations: modules.relations, i18n: modules.i18n, auth: modules.auth });
    bare.init();
    expect(calls).toEqual(['i18n.init', 'auth.init']);
    expect(checker.starts).toHaveLength(1);
    bare.dispose();
  });

  it('a module whose init throws is logged and the rest still starts', () => {
    modules.matches.init = vi.fn(() => {
      throw new Error('boom');
    });
    app.init();
    expect(calls).toContain('sponsorship.init');
    expect(checker.starts).toHaveLength(1);
    expect(platform.logged.some((l) => l.level === 'error')).toBe(true);
  });
});

describe('navigateTo', () => {
  const loads: Array<{ page: PageName; load: string | null }> = [
    { page: 'explore', load: 'explorer.initMap' },
    { page: 'houses', load: 'houses.load' },
    { page: 'messages', load: 'messages.load' },
    { page: 'matches', load: 'matches.load' },
    { page: 'sponsorship', load: 'sponsorship.load' },
    { page: 'profile', load: 'profile.load' },
    { page: 'download', load: null },
  ];
  const bottomPages = new Set(['explore', 'houses', 'messages', 'matches', 'profile']);

  it.each(loads)('$page: marks its entries, shows only its page and starts $load', ({ page, load }) => {
    app.navigateTo(page);
    expect(app.currentPage).toBe(page);
    expect(shownPages()).toEqual([page]);
    const expected = [`nav-item:${page}`];
    if (bottomPages.has(page)) expected.push(`bottom-nav-item:${page}`);
    expect(activeEntries()).toEqual(expected);
    expect(calls).toEqual(load ? [load] : []);
  });

  it('a page shown while its code is on its way is inert and busy until the code has come (or failed to), then answers', async () => {
    const coming = new Map<PageName, { resolve: () => void; reject: (err: Error) => void }>();
    const withCode = new App(platform, modules, (page) =>
      page === 'houses' || page === 'sponsorship'
        ? new Promise<void>((resolve, reject) => coming.set(page, { resolve, reject }))
        : null,
    );
    const held = (page: PageName) => [byId(`${page}-page`).inert, byId(`${page}-page`).getAttribute('aria-busy')];
    withCode.navigateTo('houses');
    withCode.navigateTo('sponsorship');
    withCode.navigateTo('explore');
    expect([held('houses'), held('sponsorship'), held('explore')]).toEqual([[true, 'true'], [true, 'true'], [false, null]]);
    coming.get('houses')!.resolve();
    coming.get('sponsorship')!.reject(new Error('offline'));
    await settle();
    expect([held('houses'), held('sponsorship')]).toEqual([[false, null], [false, null]]);
    withCode.dispose();
  });

  it('the download page asks the server which of its files it has, and nothing of its modules', async () => {
    app.navigateTo('download');
    await settle();
    expect(platform.fetch.requests.map((r) => `${r.method} ${r.url}`).sort()).toEqual([
      'HEAD /downloads/voralune-android.apk',
      'HEAD /downloads/voralune-win-setup.exe',
    ]);
    expect(calls).toEqual([]);
  });

  it('showPage is the same operation', () => {
    app.showPage('messages');
    expect(shownPages()).toEqual(['messages']);
    expect(calls).toEqual(['messages.load']);
  });

  it('an unknown page hides every page, marks nothing and loads nothing', () => {
    app.navigateTo('nowhere');
    expect(app.currentPage).toBe('nowhere');
    expect(shownPages()).toEqual([]);
    expect(activeEntries()).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('does not wait for the load, and a failed load goes to the log', async () => {
    modules.houses.load = vi.fn(() => new Promise<void>(() => {}));
    app.navigateTo('houses');
    app.navigateTo('profile');
    expect(app.currentPage).toBe('profile');
    modules.profile.load = vi.fn(async () => {
      throw new Error('down');
    });
    app.navigateTo('profile');
    await settle();
    expect(platform.logged.some((l) => l.level === 'error')).toBe(true);
  });

  it('tells its listeners of each page once shown and its load started, until they are disposed', () => {
    const told: string[] = [];
    const stop = app.onNavigate((page) => told.push(`${page}:${shownPages().join()}:${calls.length}`));
    app.navigateTo('houses');
    app.navigateTo('download');
    stop();
    app.navigateTo('profile');
    expect(told).toEqual(['houses:houses:1', 'download:download:1']);
  });

  it('opens each page at its top, wherever the page before was left', () => {
    const main = document.querySelector<HTMLElement>('#app-screen .main-content')!;
    app.navigateTo('sponsorship');
    main.scrollTop = 700;
    expect(main.scrollTop).toBe(700);
    app.navigateTo('houses');
    expect(main.scrollTop).toBe(0);
  });

  it('Explore twice builds the map twice', () => {
    app.navigateTo('explore');
    app.navigateTo('explore');
    expect(calls).toEqual(['explorer.initMap', 'explorer.initMap']);
  });
});

describe('navigation controls and the "more" menu', () => {
  beforeEach(() => {
    app.bindNavigation();
    app.setupBottomMenuHandlers();
  });

  it('the sidebar sign-out button calls Auth', () => {
    press(byId('logout-btn'));
    expect(modules.auth.logout).toHaveBeenCalledTimes(1);
  });

  it.each(['explore', 'houses', 'messages', 'matches', 'sponsorship', 'profile', 'download'])(
    'the sidebar entry %s opens its page',
    (page) => {
      press(sidebarEntry(page));
      expect(app.currentPage).toBe(page);
    },
  );

  it('Plus twice opens and then closes the menu', () => {
    press(bottomEntry('Plus'));
    expect(app.bottomMenuOpen).toBe(true);
    expect(menu().hidden).toBe(false);
    expect(bottomEntry('Plus').getAttribute('aria-expanded')).toBe('true');
    press(bottomEntry('Plus'));
    expect(app.bottomMenuOpen).toBe(false);
    expect(menu().hidden).toBe(true);
  });

  it('Plus then Maisons shows the Houses page and closes the menu', () => {
    press(bottomEntry('Plus'));
    press(bottomEntry('Maisons'));
    expect(shownPages()).toEqual(['houses']);
    expect(app.bottomMenuOpen).toBe(false);
    expect(activeEntries()).toEqual(['nav-item:houses', 'bottom-nav-item:houses']);
  });

  it.each([
    { where: 'a page header', target: () => byId('explore-title') },
    { where: 'the document body', target: () => document.body },
    { where: 'the sign-in screen', target: () => byId('auth-screen') },
  ])('a press on $where closes the menu', ({ target }) => {
    press(bottomEntry('Plus'));
    press(target());
    expect(app.bottomMenuOpen).toBe(false);
  });

  it.each([
    ['inside the menu', () => menu().querySelector<HTMLElement>('[data-page="sponsorship"]')!, 'bottom-more-btn'],
    ['elsewhere', () => byId('search-anywhere'), 'search-anywhere'],
  ])('Escape with the focus %s closes the menu; from inside it the focus goes back to Plus', (_where, focused, after) => {
    byId('app-screen').hidden = false;
    const elsewhere = document.createElement('input');
    elsewhere.id = 'search-anywhere';
    byId('explore-page').append(elsewhere);
    press(bottomEntry('Plus'));
    focused().focus();
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(app.bottomMenuOpen).toBe(false);
    expect(bottomEntry('Plus').getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement?.id).toBe(after);
  });

  it('a key other than Escape leaves the menu open', () => {
    byId('app-screen').hidden = false;
    press(bottomEntry('Plus'));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(app.bottomMenuOpen).toBe(true);
  });

  it('the skip link takes the focus into the main area, past the navigation, without following its address', () => {
    byId('app-screen').hidden = false;
    const link = byId<HTMLAnchorElement>('skip-to-content');
    const followed = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(followed);
    expect(followed.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(byId('main-content'));
    // It is the screen's first stop: nothing focusable comes before it.
    const stops = [...byId('app-screen').querySelectorAll<HTMLElement>('a[href], button, select, input, [tabindex="0"]')];
    expect(stops[0]).toBe(link);
  });

  it('Fiabilité shows the sponsorship page, closes the menu and marks no bottom-bar entry', () => {
    press(bottomEntry('Plus'));
    press(menu().querySelector('[data-page="sponsorship"]')!);
    expect(shownPages()).toEqual(['sponsorship']);
    expect(app.bottomMenuOpen).toBe(false);
    expect(activeEntries()).toEqual(['nav-item:sponsorship']);
  });

  it('Déconnexion in the menu presses the sidebar button and leaves the menu open', () => {
    const pressed = vi.fn();
    byId('logout-btn').addEventListener('click', pressed);
    press(bottomEntry('Plus'));
    press(byId('bottom-menu-logout'));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(app.bottomMenuOpen).toBe(true);
  });

  it('Langue focuses the sidebar selector, opens its list and leaves the menu open', () => {
    const select = byId<HTMLSelectElement>('language-select');
    const showPicker = vi.fn();
    Object.defineProperty(select, 'showPicker', { value: showPicker, configurable: true });
    press(bottomEntry('Plus'));
    press(byId('bottom-menu-language'));
    expect(document.activeElement).toBe(select);
    expect(showPicker).toHaveBeenCalledTimes(1);
    expect(app.bottomMenuOpen).toBe(true);
    expect(byId('app-screen').classList.contains('language-picking')).toBe(true);
    select.dispatchEvent(new Event('change'));
    expect(byId('app-screen').classList.contains('language-picking')).toBe(false);
  });

  it('Langue still focuses the selector when the browser refuses to open the list', () => {
    const select = byId<HTMLSelectElement>('language-select');
    Object.defineProperty(select, 'showPicker', {
      value: () => {
        throw new DOMException('not allowed', 'NotAllowedError');
      },
      configurable: true,
    });
    press(byId('bottom-menu-language'));
    expect(document.activeElement).toBe(select);
  });
});

describe('badges', () => {
  it.each([
    ['messages', 'messages-badge', 'bottom-messages-badge'],
    ['matches', 'matches-badge', 'bottom-matches-badge'],
  ] as const)('%s: the count reaches %s and %s', (page, sourceId, twinId) => {
    const both = () => [byId(sourceId), byId(twinId)];
    app.setBadge(page, 3);
    for (const badge of both()) expect([badge.textContent, badge.hidden]).toEqual(['3', false]);

    app.setBadge(page, 5);
    for (const badge of both()) expect(badge.textContent).toBe('5');

    app.setBadge(page, 0);
    for (const badge of both()) expect([badge.textContent, badge.hidden, badge.style.display]).toEqual(['0', true, 'none']);
  });

  it('a count above 99 shows as 99+ on both badges', () => {
    app.setBadge('messages', 120);
    expect([byId('messages-badge').textContent, byId('bottom-messages-badge').textContent]).toEqual(['99+', '99+']);
  });
});

describe('the link\'s state in words', () => {
  const caption = () => textOf(document.querySelector('.app-header .connection-caption'));
  const sidebarStatus = () => document.querySelector<HTMLElement>('.sidebar .sidebar-status')!;

  it.each([
    ['the server answering', true, 'En ligne', 'online'],
    ['the server out of reach', false, 'Hors ligne — nouvel essai…', 'offline'],
  ])('with %s, the header caption and the sidebar status say what the dot says', (_case, online, text, state) => {
    app.init();
    // From the other state first, so the change itself is what is drawn.
    showServerReachable(!online);
    showServerReachable(online);
    expect(byId('connection-status').dataset.state).toBe(state);
    expect(caption()).toBe(text);
    expect(textOf(sidebarStatus())).toBe(`● ${text}`);
    expect(sidebarStatus().dataset.linkState).toBe(state);
  });

  it('follows the offline start of the application screen', () => {
    showServerReachable(true);
    app.init();
    app.showAppOffline();
    expect(caption()).toBe('Hors ligne — nouvel essai…');
    expect(sidebarStatus().dataset.linkState).toBe('offline');
  });
});

describe('screens', () => {
  it('showApp shows only the application screen, opens Explore, then loads the profile, connects the channel and counts both badges', async () => {
    byId('public-map-screen').hidden = false;
    app.navigateTo('houses');
    calls.length = 0;
    app.showApp();
    expect(shownScreens()).toEqual(['app-screen']);
    expect(app.currentPage).toBe('explore');
    expect(calls).toEqual(['explorer.initMap']);
    await settle();
    expect(calls).toEqual(['explorer.initMap', 'profile.load', 'messages.connectSocket', 'messages.load', 'matches.refreshBadge']);
  });

  describe("the shell's own loads after a sign-in wait for Explore's first drawing", () => {
    const shellLoads = ['profile.load', 'messages.connectSocket', 'messages.load', 'matches.refreshBadge'];
    let explored: Deferred<void>;
    beforeEach(() => {
      vi.useFakeTimers();
      explored = deferred<void>();
      modules.explorer.initMap = vi.fn(() => {
        calls.push('explorer.initMap');
        return explored.promise;
      });
    });

    it.each([
      ['once it has drawn', () => explored.resolve()],
      ['once it has failed', () => explored.reject(new Error('down'))],
      [`after ${LANDING_WAIT_MS} ms when it draws nothing by then`, () => vi.advanceTimersByTime(LANDING_WAIT_MS)],
    ])('start %s, at the next idle moment', async (_when, land) => {
      app.showApp();
      await vi.advanceTimersByTimeAsync(LANDING_WAIT_MS - 1);
      expect(calls).toEqual(['explorer.initMap']);
      land();
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual(['explorer.initMap', ...shellLoads]);
      // Nothing starts twice, whatever comes after.
      explored.resolve();
      await vi.advanceTimersByTimeAsync(LANDING_WAIT_MS * 2);
      expect(calls).toEqual(['explorer.initMap', ...shellLoads]);
    });

    it('a sign-out before they start cancels them', async () => {
      app.showApp();
      app.showAuth();
      explored.resolve();
      await vi.advanceTimersByTimeAsync(LANDING_WAIT_MS * 2);
      expect(calls.filter((c) => shellLoads.includes(c))).toEqual([]);
    });

    it('a second sign-in before they start runs them once, for the latest', async () => {
      app.showApp();
      app.showAuth();
      app.showApp();
      explored.resolve();
      await vi.advanceTimersByTimeAsync(LANDING_WAIT_MS * 2);
      expect(calls.filter((c) => shellLoads.includes(c))).toEqual(shellLoads);
    });
  });

  it('prepareLanding has Explore fetch its code ahead, and a failure of it only goes to the log', async () => {
    const prepare = vi.fn(async () => {
      throw new Error('offline');
    });
    modules.explorer.prepare = prepare;
    app.prepareLanding();
    await settle();
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([]);
    expect(platform.logged.some((l) => l.level === 'error')).toBe(true);
  });

  it('showAppOffline shows only the application screen in its offline state, Explore and the channel trying, without loading the member', () => {
    byId('public-map-screen').hidden = false;
    calls.length = 0;
    app.showAppOffline();
    expect(shownScreens()).toEqual(['app-screen']);
    expect(byId('connection-status').dataset.state).toBe('offline');
    expect(byId('server-unreachable').hidden).toBe(false);
    expect(calls).toEqual(['explorer.initMap', 'messages.connectSocket']);
    expect(app.currentPage).toBe('explore');
  });

  it('resumeApp loads the profile, resumes messaging and loads the page in view anew, staying on it', () => {
    app.showAppOffline();
    app.navigateTo('houses');
    calls.length = 0;
    app.resumeApp();
    expect(calls).toEqual(['profile.load', 'messages.resume', 'houses.load']);
    expect(app.currentPage).toBe('houses');
    expect(shownScreens()).toEqual(['app-screen']);
  });

  it('showAuth shows the sign-in screen and section, closes the channel, forgets the member and resets the forms', () => {
    app.showApp();
    calls.length = 0;
    app.showAuth();
    expect(shownScreens()).toEqual(['auth-screen']);
    expect(calls).toEqual(['auth.showLogin', 'messages.disconnect', 'explorer.clear', 'profile.clear', 'matches.clear', 'sponsorship.clear', 'meetings.clear', 'auth.resetForms']);
  });

  it('backToAuth only changes the screen', () => {
    app.showPublicMap();
    calls.length = 0;
    app.backToAuth();
    expect(shownScreens()).toEqual(['auth-screen']);
    expect(calls).toEqual([]);
  });

  it('showPublicMap shows its screen and builds the map 100 ms later', async () => {
    vi.useFakeTimers();
    app.showPublicMap();
    expect(shownScreens()).toEqual(['public-map-screen']);
    vi.advanceTimersByTime(PUBLIC_MAP_DELAY_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['publicMap.initPublicMap']);
  });

  it('currentPage keeps its value after the sign-in screen is shown', () => {
    app.navigateTo('matches');
    app.showAuth();
    expect(app.currentPage).toBe('matches');
  });
});
