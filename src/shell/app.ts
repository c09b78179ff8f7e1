/**
 * The shell: start-up order, the three screens, the seven pages and the two
 * navigation sets (sidebar for wide windows, bottom bar with its "more" menu
 * for narrow ones).
 */
import { onLinkState, recheckConnection, showServerReachable, startConnectionChecker } from '../core/connection.ts';
import type { AppModule, Modules, PageName, ScreenId, SidebarMember } from '../core/modules.ts';
import { disposeAll, listen, type Disposer } from '../platform/listen.ts';
import type { Platform } from '../platform/platform.ts';
import { isShown } from '../platform/shown.ts';
import { MAIN_SELECT_ID } from '../i18n/i18n.ts';
import { drawBadge } from './badges.ts';
import { drawIdentity } from './sidebar-identity.ts';
import { drawLinkStatus } from './link-status.ts';
import { checkDownloads } from './download-files.ts';
import { whenIdle } from '../platform/idle.ts';
import { Generation } from '../core/generation.ts';
import './shell.css';

export const SCREEN_IDS: readonly ScreenId[] = ['auth-screen', 'public-map-screen', 'app-screen'];

/** Every page of the application screen; its element is `<name>-page`. */
export const PAGES: readonly PageName[] = ['explore', 'houses', 'messages', 'matches', 'sponsorship', 'profile', 'download'];

/**
 * The longest the shell's own loads (profile, channel, badges) wait for Explore's first drawing
 * after a sign-in: a page that takes longer (its statuses asked one by one) does not keep them.
 */
export const LANDING_WAIT_MS = 1500;

/** Delay before the public map is built, so its area has its size. */
export const PUBLIC_MAP_DELAY_MS = 100;

const MENU_ID = 'bottom-menu';
const BOTTOM_BAR_ID = 'bottom-nav';
const MORE_ID = 'bottom-more-btn';
const LOGOUT_ID = 'logout-btn';
const MAIN_SELECTOR = '#app-screen .main-content';
const SKIP_LINK_ID = 'skip-to-content';
/** Set on the application screen while the narrow layout shows the sidebar's language selector. */
const PICKING_CLASS = 'language-picking';

function isPage(name: string): name is PageName {
  return (PAGES as readonly string[]).includes(name);
}

/** The application shell. */
export class App implements AppModule {
  /** Page in view; "explore" when the page opens. */
  currentPage: string = 'explore';
  /** Undoes the shell's listeners. */
  private readonly subscriptions: Disposer[] = [];
  private navigationBound = false;
  private menuHandlersBound = false;
  /** True while the menu forwards a press to the sidebar, which must not count as a press outside the menu. */
  private forwarding = false;
  /** Told of every page shown. */
  private readonly navigationListeners = new Set<(page: string) => void>();
  /** The load started by the last page shown, while it runs. */
  private pageLoad: Promise<unknown> | null = null;
  /** A new generation at each sign-in and sign-out: the shell's loads still waiting for the landing page then start no more. */
  private readonly landings = new Generation();
  /** Cancels the wait for an idle moment or for the landing page's cap. */
  private landingWait: Array<() => void> = [];

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
    /** The arrival of a page's code while it is still on its way, else null. */
    private readonly pageCode: (page: PageName) => Promise<unknown> | null = () => null,
  ) {}

  /** Start-up: languages, sign-in, the feature modules present, navigation, then the connection checker. */
  init(): void {
    const m = this.modules;
    this.step('i18n', () => m.i18n?.init());
    this.step('auth', () => m.auth?.init());
    this.step('explorer', () => m.explorer?.init());
    this.step('matches', () => m.matches?.init());
    this.step('profile', () => m.profile?.init());
    this.step('houses', () => m.houses?.init());
    this.step('messages', () => m.messages?.init());
    this.step('sponsorship', () => m.sponsorship?.init());
    this.step('navigation', () => {
      this.bindNavigation();
      this.setupBottomMenuHandlers();
    });
    this.step('link status', () => this.subscriptions.push(onLinkState(drawLinkStatus)));
    this.step('connection checker', () => startConnectionChecker(this.platform.fetch));
  }

  /** One faulty module must not leave the rest of the application unstarted. */
  private step(name: string, run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((err: unknown) => this.platform.log.error(`Start-up of ${name} failed:`, err));
    } catch (err) {
      this.platform.log.error(`Start-up of ${name} failed:`, err);
    }
  }

  private showScreen(id: ScreenId): void {
    for (const screenId of SCREEN_IDS) {
      const screen = document.getElementById(screenId);
      if (!screen) continue;
      const shown = screenId === id;
      screen.hidden = !shown;
      screen.classList.toggle('active', shown);
    }
    document.body.dataset.screen = id;
  }

  /**
   * Shows the application screen, loads the own profile, (re)connects the channel, counts the
   * unread messages and the requests waiting for both badges, and opens Explore.
   */
  showApp(): void {
    this.showScreen('app-screen');
    this.navigateTo('explore');
    // Explore's answers go first: what Explore does not show waits for its first drawing, then an idle moment.
    this.afterLanding(() => {
      this.run('profile load', () => this.modules.profile?.load());
      this.run('channel', () => this.modules.messages?.connectSocket());
      this.run('messages badge', () => this.modules.messages?.load());
      this.run('requests badge', () => this.modules.matches?.refreshBadge?.());
    });
  }

  /** Fetches the landing page's code and its libraries while the sign-in is being checked; the member lands on Explore next. */
  prepareLanding(): void {
    this.run('explore preparation', () => this.modules.explorer?.prepare?.());
  }

  /**
   * Runs `start` once the page just shown has drawn (its load ended) or LANDING_WAIT_MS have
   * passed, at the next idle moment after; a sign-out or a new sign-in meanwhile cancels it.
   */
  private afterLanding(start: () => void): void {
    this.stopLandingWait();
    const ticket = this.landings.next();
    const load = this.pageLoad ?? Promise.resolve();
    let waiting = true;
    const landed = () => {
      if (!waiting || !this.landings.isCurrent(ticket)) return;
      waiting = false;
      clearTimeout(cap);
      this.landingWait = [
        whenIdle(() => {
          this.landingWait = [];
          if (this.landings.isCurrent(ticket)) start();
        }, LANDING_WAIT_MS),
      ];
    };
    const cap = setTimeout(landed, LANDING_WAIT_MS);
    this.landingWait = [() => clearTimeout(cap)];
    load.then(landed, landed);
  }

  private stopLandingWait(): void {
    this.landings.next();
    for (const stop of this.landingWait) stop();
    this.landingWait = [];
  }

  /**
   * Shows the application screen from the stored session while the server cannot be
   * reached to confirm it: the offline state (red dot, the unreachable-server line) and
   * Explore. The member's profile waits for `resumeApp`; messages keep waiting.
   */
  showAppOffline(): void {
    this.showScreen('app-screen');
    showServerReachable(false);
    this.navigateTo('explore');
    // The channel keeps trying on its own, and what waited in the outbox goes out once it is back.
    this.run('channel', () => this.modules.messages?.connectSocket());
  }

  /**
   * The stored session is confirmed once the server answers again: the dot is brought up
   * to date, the profile loads, messaging resumes (channel, waiting messages) and the
   * page in view loads anew, where the member is.
   */
  resumeApp(): void {
    recheckConnection();
    this.run('profile load', () => this.modules.profile?.load());
    this.run('channel', () => this.modules.messages?.resume?.());
    this.loadPage(this.currentPage);
  }

  /** Shows the sign-in screen with its sign-in section, closes the channel and resets both forms. */
  showAuth(): void {
    this.stopLandingWait();
    this.showScreen('auth-screen');
    this.modules.auth?.showLogin?.();
    this.run('channel', () => this.modules.messages?.disconnect());
    // Nothing of the member who left may show for the next one.
    this.run('explore', () => this.modules.explorer?.clear?.());
    this.run('profile', () => this.modules.profile?.clear?.());
    this.run('requests', () => this.modules.matches?.clear?.());
    this.run('houses', () => this.modules.houses?.clear?.());
    this.run('sponsorship', () => this.modules.sponsorship?.clear?.());
    this.run('meetings', () => this.modules.meetings?.clear?.());
    this.modules.auth?.resetForms?.();
  }

  /** Back from the public map to the sign-in screen as it was left. */
  backToAuth(): void {
    this.showScreen('auth-screen');
  }

  /** Shows the public map screen and builds its map shortly after. */
  showPublicMap(): void {
    this.showScreen('public-map-screen');
    setTimeout(() => this.run('public map', () => this.modules.publicMap?.initPublicMap()), PUBLIC_MAP_DELAY_MS);
  }

  /** Shows a page, marks its navigation entries and starts its load without waiting. */
  navigateTo(page: string): void {
    this.currentPage = page;
    for (const entry of document.querySelectorAll<HTMLElement>('.nav-item[data-page], .bottom-nav-item[data-page]')) {
      const active = entry.dataset.page === page;
      entry.classList.toggle('active', active);
      if (active) entry.setAttribute('aria-current', 'page');
      else entry.removeAttribute('aria-current');
    }
    for (const name of PAGES) {
      const el = document.getElementById(`${name}-page`);
      if (!el) continue;
      const shown = name === page;
      el.hidden = !shown;
      el.classList.toggle('active', shown);
    }
    this.holdUntilBound(page);
    // Each page opens at its top, wherever the one before was left.
    const main = document.querySelector<HTMLElement>(MAIN_SELECTOR);
    if (main) main.scrollTop = 0;
    this.loadPage(page);
    for (const listener of this.navigationListeners) listener(page);
  }

  /** Calls `listener` with the page's name after every page shown, whoever asked for it; gives its disposer. */
  onNavigate(listener: (page: string) => void): Disposer {
    this.navigationListeners.add(listener);
    return () => void this.navigationListeners.delete(listener);
  }

  /** True while the screen is in view. */
  isScreenShown(id: ScreenId): boolean {
    return isShown(document.getElementById(id));
  }

  /** Same as navigateTo. */
  showPage(page: string): void {
    this.navigateTo(page);
  }

  /** Starts the page's load: its module's, or for the download page the check of its files; unknown names load nothing. */
  loadPage(page: string): void {
    if (!isPage(page)) return;
    const m = this.modules;
    const loads: Record<PageName, (() => unknown) | null> = {
      explore: () => m.explorer?.initMap(),
      houses: () => m.houses?.load(),
      messages: () => m.messages?.load(),
      matches: () => m.matches?.load(),
      sponsorship: () => m.sponsorship?.load(),
      profile: () => m.profile?.load(),
      download: () => checkDownloads(this.platform.fetch),
    };
    const load = loads[page];
    this.pageLoad = load ? this.run(`${page} page load`, load) : null;
  }

  /**
   * A page shown before its module's code has come is inert (and said busy) until then: its
   * buttons, drawn with the page, would otherwise take a press with nothing bound to it yet.
   */
  private holdUntilBound(page: string): void {
    const el = document.getElementById(`${page}-page`);
    const coming = (PAGES as readonly string[]).includes(page) ? this.pageCode(page as PageName) : null;
    if (!el || !coming) return;
    el.inert = true;
    el.setAttribute('aria-busy', 'true');
    const release = () => {
      el.inert = false;
      el.removeAttribute('aria-busy');
    };
    coming.then(release, release);
  }

  /** Shows a count on the page's badges in the sidebar and the bottom bar ("99+" above 99); 0 hides them. */
  setBadge(page: PageName, count: number): void {
    drawBadge(page, count);
  }

  /** Shows the signed-in member in the sidebar; null puts the waiting state back ("?", "Chargement..."). */
  showIdentity(member: SidebarMember | null): void {
    drawIdentity(member);
  }

  /** Writes the page header's title, where the page has one (the phone page does); with its key it follows a language change. */
  setPageTitle(title: string, key?: string): void {
    const el = document.getElementById('page-title');
    if (!el) return;
    el.textContent = title;
    if (key) el.dataset.i18n = key;
    else delete el.dataset.i18n;
  }

  /** Runs a module operation without waiting; a failure goes to the diagnostic log. Gives the operation's promise, settled either way, when it made one. */
  private run(name: string, op: () => unknown): Promise<void> | null {
    try {
      const result = op();
      if (result instanceof Promise) return result.then(() => undefined, (err: unknown) => this.platform.log.error(`${name} failed:`, err));
    } catch (err) {
      this.platform.log.error(`${name} failed:`, err);
    }
    return null;
  }

  /**
   * Binds the sidebar (its pages and its sign-out button), the bottom bar, the menu's page entries,
   * the outside-press rule and Escape for the menu, and the skip link.
   */
  bindNavigation(): void {
    if (this.navigationBound) return;
    this.navigationBound = true;
    const subs = this.subscriptions;
    for (const entry of document.querySelectorAll<HTMLElement>('.nav-item[data-page]')) {
      subs.push(listen(entry, 'click', () => this.navigateTo(entry.dataset.page ?? '')));
    }
    subs.push(listen(document.getElementById(LOGOUT_ID), 'click', () => this.modules.auth?.logout()));
    for (const entry of document.querySelectorAll<HTMLElement>('.bottom-nav-item')) {
      subs.push(
        listen(entry, 'click', () => {
          if (entry.id === MORE_ID) {
            this.toggleBottomMenu();
            return;
          }
          this.navigateTo(entry.dataset.page ?? '');
          this.closeBottomMenu();
        }),
      );
    }
    for (const entry of document.querySelectorAll<HTMLElement>('.bottom-menu-item[data-page]')) {
      subs.push(
        listen(entry, 'click', () => {
          this.navigateTo(entry.dataset.page ?? '');
          this.closeBottomMenu();
        }),
      );
    }
    // The skip link takes the keyboard past the navigation, into the page in view.
    subs.push(
      listen(document.getElementById(SKIP_LINK_ID), 'click', (event) => {
        event.preventDefault();
        document.querySelector<HTMLElement>(MAIN_SELECTOR)?.focus();
      }),
    );
    // Escape closes the "more" menu, and the keyboard goes back to "Plus" when it was in the menu.
    subs.push(
      listen(document, 'keydown', (event) => {
        if (event.key !== 'Escape' || !this.bottomMenuShown) return;
        const menu = document.getElementById(MENU_ID);
        const hadFocus = menu?.contains(document.activeElement) ?? false;
        this.closeBottomMenu();
        if (hadFocus) document.getElementById(MORE_ID)?.focus();
      }),
    );
    const outsidePress = (event: Event) => {
      const target = event.target instanceof Node ? event.target : null;
      const menu = document.getElementById(MENU_ID);
      const more = document.getElementById(MORE_ID);
      if (this.forwarding || (target && (menu?.contains(target) || more?.contains(target)))) return;
      this.closeBottomMenu();
    };
    subs.push(listen(document, 'click', outsidePress));
  }

  /** Binds the menu's "Déconnexion" and "Langue" entries. */
  setupBottomMenuHandlers(): void {
    if (this.menuHandlersBound) return;
    this.menuHandlersBound = true;
    this.subscriptions.push(
      listen(document.getElementById('bottom-menu-logout'), 'click', () => {
        this.forwarding = true;
        try {
          document.getElementById(LOGOUT_ID)?.click();
        } finally {
          this.forwarding = false;
        }
      }),
      listen(document.getElementById('bottom-menu-language'), 'click', () => this.openLanguageSelector()),
    );
  }

  /** True while the "more" menu is open. */
  get bottomMenuOpen(): boolean {
    return document.getElementById(MENU_ID)?.classList.contains('open') ?? false;
  }

  /** True while the "more" menu is open and in view (not left open behind another screen). */
  get bottomMenuShown(): boolean {
    return this.bottomMenuOpen && isShown(document.getElementById(MENU_ID));
  }

  /** The on-screen keyboard covers the bottom `height` pixels: the page makes room and the bottom bar steps aside. */
  keyboardShown(height: number): void {
    document.body.style.paddingBottom = `${Number.isFinite(height) && height > 0 ? height : 0}px`;
    const bar = document.getElementById(BOTTOM_BAR_ID);
    if (bar) bar.style.display = 'none';
  }

  /** The on-screen keyboard is gone: the room and the bottom bar come back as they were. */
  keyboardHidden(): void {
    document.body.style.paddingBottom = '';
    const bar = document.getElementById(BOTTOM_BAR_ID);
    if (bar) bar.style.display = '';
  }

  /** Opens the "more" menu when closed, closes it when open. */
  toggleBottomMenu(): void {
    this.setMenuOpen(!this.bottomMenuOpen);
  }

  /** Closes the "more" menu. */
  closeBottomMenu(): void {
    this.setMenuOpen(false);
  }

  private setMenuOpen(open: boolean): void {
    const menu = document.getElementById(MENU_ID);
    if (!menu) return;
    menu.classList.toggle('open', open);
    menu.hidden = !open;
    document.getElementById(MORE_ID)?.setAttribute('aria-expanded', String(open));
  }

  /**
   * Focuses the sidebar's language selector and opens its list. The narrow
   * layout hides the sidebar, so the selector is lifted above the bottom bar
   * until it has been used or left.
   */
  private openLanguageSelector(): void {
    const select = document.getElementById(MAIN_SELECT_ID);
    if (!(select instanceof HTMLSelectElement)) return;
    const screen = document.getElementById('app-screen');
    if (screen && !screen.classList.contains(PICKING_CLASS)) {
      screen.classList.add(PICKING_CLASS);
      const untilUsed: Disposer[] = [];
      const done = () => {
        screen.classList.remove(PICKING_CLASS);
        disposeAll(untilUsed);
      };
      untilUsed.push(listen(select, 'change', done), listen(select, 'blur', done));
    }
    select.focus();
    try {
      select.showPicker?.();
    } catch (err) {
      // Some browsers refuse to open the list programmatically; the focused selector still answers the keyboard.
      this.platform.log.info('Language list could not be opened:', err);
    }
  }

  /** Removes the shell's listeners (the page never needs it; tests do). */
  dispose(): void {
    disposeAll(this.subscriptions);
    this.navigationBound = false;
    this.menuHandlersBound = false;
  }
}
