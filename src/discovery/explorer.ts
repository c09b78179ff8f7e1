/**
 * The Explore page: the map of members' zones and the searchable member list,
 * and the actions both lead to (locate, connect, report).
 */
import { nothing, render } from 'lit-html';
import type { Circle, CircleMarkerOptions, Map as LeafletMap, Renderer } from 'leaflet';
import { isFailure, type ApiResult, type UsersDoc, type ZoneDoc } from '../core/api.ts';
import { Claim, Generation } from '../core/generation.ts';
import type { ExplorerModule, Modules } from '../core/modules.ts';
import type { RelationChange } from '../core/relation-changes.ts';
import { showToast } from '../core/toast.ts';
import { disposeAll, listen, type Disposer } from '../platform/listen.ts';
import type { LeafletModule, Platform } from '../platform/platform.ts';
import { explorePageTemplate, memberGridTemplate, memberPopupTemplate, type MemberActions } from './explore-views.ts';
import { isFlagged } from '../members/member-display.ts';
import { readConnectionStatus, readCoordinate, readUsers, zoneCentre, type ConnectionStatus, type User } from '../members/member-record.ts';
import { addTileLayer, MAP_START_CENTRE, removeLeafletMap, ZONE_RADIUS_M } from './zone-map.ts';
import { LIST_CHUNK, nextTask, now, TASK_BUDGET_MS } from './list-pieces.ts';
import './discovery.css';
import { t } from '../i18n/i18n.ts';

export type ExploreView = 'map' | 'list';

/** A member circle tied to the member it shows. */
export interface UserMarker {
  user: User;
  marker: Circle;
}

const INITIAL_ZOOM = 13;
const OWN_ZONE_ZOOM = 14;
const LOCATE_ZOOM = 15;
const RESIZE_DELAY_MS = 100;

// The own zone has no popup: it takes no clicks, so members' circles over it get them.
const OWN_ZONE_STYLE: CircleMarkerOptions = { color: '#10B981', fillColor: '#10B981', fillOpacity: 0.4, weight: 3, interactive: false };
const MEMBER_STYLE: CircleMarkerOptions = { color: '#10B981', fillColor: '#10B981', fillOpacity: 0.1, weight: 2 };
// Flagged circles differ by more than colour: a thicker, dashed outline and a denser fill.
const FLAGGED_STYLE: CircleMarkerOptions = { color: '#EF4444', fillColor: '#EF4444', fillOpacity: 0.3, weight: 3, dashArray: '6 4' };

/** An answer asked for, with the ticket its load took when it was sent. */
export interface Asked<T> {
  ticket: number;
  answer: Promise<T>;
}

/** Cheap timing marks for the benchmark; only the latest of each name is kept. */
function mark(name: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.clearMarks?.(name);
  performance.mark(name);
}

/** The Explore page module. */
export class Explorer implements ExplorerModule {
  map: LeafletMap | null = null;
  zonePolygons: Circle[] = [];
  userMarkers: UserMarker[] = [];
  users: User[] = [];
  matchStatuses = new Map<number, ConnectionStatus>();
  currentView: ExploreView = 'map';

  private leaflet: LeafletModule | null = null;
  private renderer: Renderer | null = null;
  /*
   * Loads take a ticket as they start. A load draws only while no later load has
   * got a usable answer (its claim), so a later load wins, and a later load that
   * fails does not keep an earlier one from drawing.
   */
  private readonly usersLoads = new Generation();
  private readonly usersDrawn = new Claim();
  private readonly zonesLoads = new Generation();
  private readonly zonesDrawn = new Claim();
  /** A new generation at every clear (sign-out): work started before it stops asking. */
  private readonly sessions = new Generation();
  /** Only the latest list rendering fills the grid. */
  private readonly listRenderings = new Generation();
  /** Only the latest "Localisé" moves the map, even when it has to wait for a zoom glide to end. */
  private readonly locates = new Generation();
  /**
   * True while the map glides to a new zoom (about 250 ms). Leaflet drops any view asked for
   * meanwhile, so a member located then would stay off screen: the locate waits for the glide's end.
   */
  private zoomGliding = false;
  private readonly subscriptions: Disposer[] = [];
  private resizeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The status each circle's popup shows: that of the load that drew the circles, then of every change since. */
  private drawnStatuses = new Map<number, ConnectionStatus>();
  /** One popup element per member, drawn anew in place at each opening and each change of the member's status. */
  private popupHosts = new Map<number, HTMLElement>();
  /**
   * The grid as last filled: its members, their statuses and how many cards are in so far (the grid
   * fills in pieces), so that a change redraws it without asking again. `version` moves at every
   * change of a status, so the pieces already drawn are drawn again only then.
   */
  private drawnList: { members: readonly User[]; statuses: Map<number, ConnectionStatus>; shown: number; version: number } | null = null;
  /** Members blocked since the sign-in: an answer asked for before the block may still hold them, and must not show them. */
  private readonly blocked = new Set<number>();
  private readonly actions: MemberActions = {
    profile: (u) => void this.modules.profile?.viewUserProfile(u.id),
    connection: (u) => void this.actionUserConnection(u.id, u.pseudo),
    report: (u) => void this.reportUser(u.id, u.pseudo),
    locate: (u) => this.locateUser(u.zone_lat, u.zone_lng, u.pseudo),
  };

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
  ) {}

  private get body(): HTMLElement | null {
    return document.querySelector<HTMLElement>('#explore-page .page-body');
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return document.getElementById(id) as T | null;
  }

  /** Renders the page skeleton and binds its controls; makes no server call. */
  init(): void {
    const body = this.body;
    if (body) render(explorePageTemplate(), body);
    this.bindEvents();
  }

  /** Binds the view switch and the search controls, dropping any earlier binding. */
  bindEvents(): void {
    this.dispose();
    const search = this.el<HTMLInputElement>('user-search');
    this.subscriptions.push(
      listen(this.el('view-map-btn'), 'click', () => this.switchView('map')),
      listen(this.el('view-list-btn'), 'click', () => this.switchView('list')),
      listen(search, 'input', () => void this.filterUsers(search?.value ?? '')),
      listen(this.el('search-clear'), 'click', () => {
        if (search) search.value = '';
        this.el('search-clear')?.setAttribute('hidden', '');
        void this.filterUsers('');
      }),
      this.modules.relations.watch((change) => this.relationChanged(change)),
    );
  }

  /** Removes the controls' listeners. */
  dispose(): void {
    disposeAll(this.subscriptions);
  }

  /**
   * Builds a new map in the map area, then draws the own zone and the members. Both answers are
   * asked for at once, before the map's code is in, so neither waits for the other or for it.
   */
  async initMap(): Promise<void> {
    if (!this.el('map')) return;
    mark('explore:open');
    // The hexagon library is needed as soon as the own zone is answered: fetched beside the map's.
    this.platform.loadH3().catch(() => undefined);
    const session = this.sessions.current();
    const zones = this.askZones();
    const members = this.askUsers();
    const L = await this.loadLeaflet();
    const area = this.el('map');
    if (!area) return;
    this.removeMap();
    const map = L.map(area, { center: MAP_START_CENTRE, zoom: INITIAL_ZOOM, zoomControl: false });
    L.control.zoom({ position: 'topright', zoomInTitle: t('explore.zoom_in'), zoomOutTitle: t('explore.zoom_out') }).addTo(map);
    addTileLayer(L, map);
    // One canvas for all circles keeps thousands of them smooth.
    this.renderer = L.canvas({ padding: 0.5 });
    this.zoomGliding = false;
    map.on('zoomanim', () => {
      if (this.map === map) this.zoomGliding = true;
    });
    map.on('zoomend', () => {
      if (this.map === map) this.zoomGliding = false;
    });
    this.map = map;
    await this.drawLoaded(session, zones, members);
  }

  /** Fetches the map widget's code and the hexagon library ahead of the page's first showing. */
  async prepare(): Promise<void> {
    await Promise.all([this.loadLeaflet(), this.platform.loadH3()]);
  }

  private async loadLeaflet(): Promise<LeafletModule> {
    this.leaflet ??= await this.platform.loadLeaflet();
    return this.leaflet;
  }

  private removeMap(): void {
    if (!this.map) return;
    removeLeafletMap(this.map);
    this.map = null;
    this.renderer = null;
    this.zoomGliding = false;
    this.zonePolygons = [];
    this.userMarkers = [];
    this.popupHosts = new Map();
  }

  /** Forgets the member's page: circles, members, statuses, list and search; loads and renderings still on their way draw nothing. */
  clear(): void {
    this.sessions.next();
    this.usersDrawn.take(this.usersLoads.next());
    this.zonesDrawn.take(this.zonesLoads.next());
    this.listRenderings.next();
    this.locates.next();
    if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
    this.resizeTimer = null;
    // The map itself stays until the next showing replaces it: removing a map
    // while it still animates or redraws makes Leaflet throw a moment later.
    this.map?.closePopup();
    for (const { marker } of this.userMarkers) marker.remove();
    for (const circle of this.zonePolygons) circle.remove();
    this.userMarkers = [];
    this.zonePolygons = [];
    this.users = [];
    this.matchStatuses = new Map();
    this.drawnStatuses = new Map();
    this.popupHosts = new Map();
    this.drawnList = null;
    this.blocked.clear();
    const search = this.el<HTMLInputElement>('user-search');
    if (search) search.value = '';
    this.el('search-clear')?.setAttribute('hidden', '');
    const count = this.el('search-count');
    if (count) count.textContent = '';
    const grid = this.el('users-grid');
    if (grid) render(nothing, grid);
    this.switchView('map');
  }

  /** Asks the own zone and the members at once; draws the own zone first, then the members. */
  async load(): Promise<void> {
    await this.drawLoaded(this.sessions.current(), this.askZones(), this.askUsers());
  }

  /** The own zone drawn first, then the members, unless the member signed out meanwhile. */
  private async drawLoaded(session: number, zones: Asked<ApiResult<ZoneDoc>>, members: Asked<ApiResult<UsersDoc>>): Promise<void> {
    await this.loadZones(zones);
    // Signed out meanwhile: the member list that was asked for is drawn for no one.
    if (!this.sessions.isCurrent(session)) return;
    await this.loadUsers(members);
  }

  private askZones(): Asked<ApiResult<ZoneDoc>> {
    return { ticket: this.zonesLoads.next(), answer: this.modules.api.getNearbyZones() };
  }

  private askUsers(): Asked<ApiResult<UsersDoc>> {
    return { ticket: this.usersLoads.next(), answer: this.modules.api.getAllUsers() };
  }

  /** Draws the member's own zone and centres the map on it; `asked` is a request already sent, else one is sent. */
  async loadZones(asked: Asked<ApiResult<ZoneDoc>> = this.askZones()): Promise<void> {
    const { ticket } = asked;
    const doc = await asked.answer;
    if (isFailure(doc)) {
      this.platform.log.error('Explore: own zone unavailable:', doc.error);
      return;
    }
    if (!this.zonesDrawn.take(ticket)) return;
    for (const circle of this.zonePolygons) circle.remove();
    this.zonePolygons = [];
    const zoneId = doc.zone_id;
    if (typeof zoneId !== 'string' || zoneId === '') return;
    let centre: [number, number];
    try {
      const h3 = await this.platform.loadH3();
      centre = h3.cellToLatLng(zoneId) as [number, number];
    } catch (err) {
      this.platform.log.error('Explore: own zone unreadable:', err);
      return;
    }
    const map = this.map;
    if (!map || !this.leaflet || !this.zonesDrawn.heldBy(ticket)) return;
    const circle = this.leaflet.circle(centre, { ...OWN_ZONE_STYLE, radius: ZONE_RADIUS_M, renderer: this.renderer ?? undefined });
    circle.addTo(map);
    this.zonePolygons.push(circle);
    map.setView(centre, OWN_ZONE_ZOOM);
  }

  /** Loads the members and their statuses, draws their circles and has the list rendered; `asked` is a request already sent, else one is sent. */
  async loadUsers(asked: Asked<ApiResult<UsersDoc>> = this.askUsers()): Promise<void> {
    const { ticket } = asked;
    const doc = await asked.answer;
    if (isFailure(doc)) {
      this.platform.log.error('Explore: members unavailable:', doc.error);
      return;
    }
    if (!this.usersDrawn.take(ticket)) return;
    mark('explore:users-answer');
    const users = this.shown(readUsers(doc));
    this.users = users;
    const statuses = new Map<number, ConnectionStatus>();
    this.matchStatuses = statuses;
    await this.fetchStatuses(users, statuses);
    // A later load has its members meanwhile: it owns the circles and the list.
    if (!this.usersDrawn.heldBy(ticket)) return;
    mark('explore:statuses-known');
    this.drawMembers(users, statuses);
    mark('explore:circles-added');
    void this.renderUserList(users);
  }

  /**
   * The members' statuses into `statuses`: a record that carries its status gives it (or, when
   * given, the status `known` has for the member since, through a change); the others are asked
   * one after another, each written as it arrives.
   */
  private async fetchStatuses(
    members: readonly User[],
    statuses: Map<number, ConnectionStatus>,
    known?: ReadonlyMap<number, ConnectionStatus>,
  ): Promise<Map<number, ConnectionStatus>> {
    const session = this.sessions.current();
    for (const user of members) {
      if (user.match_status !== undefined) {
        statuses.set(user.id, known?.has(user.id) ? (known.get(user.id) ?? null) : user.match_status);
        continue;
      }
      // Signed out meanwhile: what is still to ask no longer concerns anyone.
      if (!this.sessions.isCurrent(session)) break;
      statuses.set(user.id, readConnectionStatus(await this.modules.api.getMatchStatus(user.id)));
    }
    return statuses;
  }

  private drawMembers(users: readonly User[], statuses: ReadonlyMap<number, ConnectionStatus>): void {
    for (const { marker } of this.userMarkers) marker.remove();
    this.userMarkers = [];
    this.drawnStatuses = new Map(statuses);
    const map = this.map;
    const L = this.leaflet;
    if (!map || !L) return;
    const renderer = this.renderer ?? undefined;
    for (const user of users) {
      const centre = zoneCentre(user);
      if (!centre) continue;
      const style = isFlagged(user) ? FLAGGED_STYLE : MEMBER_STYLE;
      const marker = L.circle(centre, { ...style, radius: ZONE_RADIUS_M, renderer });
      // Built when opened, so thousands of circles cost no popup until used.
      marker.bindPopup(() => this.popupElement(user));
      marker.addTo(map);
      this.userMarkers.push({ user, marker });
    }
  }

  /** The member's popup, drawn with the status the circle now shows. */
  private popupElement(user: User): HTMLElement {
    let host = this.popupHosts.get(user.id);
    if (!host) {
      host = document.createElement('div');
      // Focusable by the code (not by Tab), so "Localisé" can take the keyboard to the popup.
      host.tabIndex = -1;
      host.className = 'member-popup-host';
      this.popupHosts.set(user.id, host);
    }
    render(memberPopupTemplate(user, this.drawnStatuses.get(user.id), this.actions), host);
    return host;
  }

  /** A relation changed: the member's status, or the member gone from the map and the list. */
  private relationChanged(change: RelationChange): void {
    if (change.kind === 'connection') this.showStatus(change.memberId, change.status);
    else if (change.kind === 'blocked') this.forget(change.memberId);
    else if (change.kind === 'unblocked') this.blocked.delete(change.memberId);
  }

  /** Shows a member's new status in their popup (redrawn in place when open) and their card, without asking the server again. */
  private showStatus(memberId: number, status: ConnectionStatus): void {
    if (!this.users.some((u) => u.id === memberId)) return;
    this.matchStatuses.set(memberId, status);
    this.drawnStatuses.set(memberId, status);
    const tied = this.userMarkers.find((m) => m.user.id === memberId);
    if (tied && this.popupHosts.has(memberId)) {
      this.popupElement(tied.user);
      tied.marker.getPopup?.()?.update?.();
    }
    if (this.drawnList?.members.some((m) => m.id === memberId)) {
      this.drawnList.statuses.set(memberId, status);
      this.drawnList.version++;
      this.drawList();
    }
  }

  /** Takes a blocked member off the map and the list at once; answers still on their way will not bring them back. */
  private forget(memberId: number): void {
    this.blocked.add(memberId);
    this.users = this.users.filter((u) => u.id !== memberId);
    this.matchStatuses.delete(memberId);
    this.drawnStatuses.delete(memberId);
    const tied = this.userMarkers.find((m) => m.user.id === memberId);
    if (tied) {
      if (tied.marker.isPopupOpen?.()) this.map?.closePopup();
      tied.marker.remove();
      this.userMarkers = this.userMarkers.filter((m) => m !== tied);
    }
    this.popupHosts.delete(memberId);
    if (this.drawnList) {
      this.drawnList = { ...this.drawnList, members: this.shown(this.drawnList.members), version: this.drawnList.version + 1 };
      const count = this.el('search-count');
      if (count?.textContent) count.textContent = resultCount(this.drawnList.members.length);
      this.drawList();
    }
  }

  /** The members that may be shown: those blocked meanwhile left out. */
  private shown(members: readonly User[]): User[] {
    return members.filter((m) => !this.blocked.has(m.id));
  }

  private drawList(): void {
    const grid = this.el('users-grid');
    const list = this.drawnList;
    if (grid && list) render(memberGridTemplate(list.members, list.statuses, this.actions, list.shown, list.version), grid);
  }

  /**
   * Fills the grid a piece at a time, letting the page breathe between tasks, so a long list
   * never holds the interface thread for long: the first task draws one piece (the circles are
   * painted before the rest), each later one as many as fit in TASK_BUDGET_MS. A later
   * rendering stops the filling.
   */
  private async fillGrid(ticket: number): Promise<boolean> {
    const list = this.drawnList;
    if (!list) return false;
    list.shown = Math.min(list.members.length, LIST_CHUNK);
    this.drawList();
    while (list.shown < list.members.length) {
      await nextTask();
      if (!this.listRenderings.isCurrent(ticket) || this.drawnList !== list) return false;
      const started = now();
      do {
        list.shown = Math.min(list.members.length, list.shown + LIST_CHUNK);
        this.drawList();
      } while (list.shown < list.members.length && now() - started < TASK_BUDGET_MS);
    }
    return true;
  }

  /** Shows the map or the list view. */
  switchView(view: ExploreView): void {
    this.currentView = view;
    // A locate still waiting for the map is dropped once the member turns to the list.
    if (view === 'list') this.locates.next();
    for (const [id, v] of [['view-map-btn', 'map'], ['view-list-btn', 'list']] as const) {
      const btn = this.el(id);
      btn?.classList.toggle('active', v === view);
      btn?.setAttribute('aria-pressed', String(v === view));
    }
    this.el('map-view')?.toggleAttribute('hidden', view !== 'map');
    this.el('list-view')?.toggleAttribute('hidden', view !== 'list');
    if (view === 'list' && this.users.length > 0) void this.renderUserList();
    if (view === 'map' && this.map) {
      if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => {
        this.resizeTimer = null;
        this.map?.invalidateSize();
      }, RESIZE_DELAY_MS);
    }
  }

  /** Keeps the loaded members whose pseudonym contains the query, and renders them. */
  async filterUsers(query: string): Promise<void> {
    const term = query.toLowerCase().trim();
    this.el('search-clear')?.toggleAttribute('hidden', term === '');
    const count = this.el('search-count');
    if (term === '') {
      if (count) count.textContent = '';
      await this.renderUserList(this.users);
      return;
    }
    const kept = this.users.filter((u) => u.pseudo.toLowerCase().includes(term));
    if (count) count.textContent = resultCount(kept.length);
    await this.renderUserList(kept);
  }

  /** Fills the grid with one card per member once every status is known; the latest rendering wins. */
  async renderUserList(members: readonly User[] = this.users): Promise<void> {
    const ticket = this.listRenderings.next();
    mark('explore:list-start');
    if (members.length === 0) {
      this.drawnList = { members: [], statuses: new Map(), shown: 0, version: 0 };
      this.drawList();
      return;
    }
    const statuses = await this.fetchStatuses(members, new Map(), this.matchStatuses);
    if (!this.listRenderings.isCurrent(ticket)) return;
    this.drawnList = { members: this.shown(members), statuses, shown: 0, version: 0 };
    if (await this.fillGrid(ticket)) mark('explore:list-rendered');
  }

  /**
   * Switches to the map and opens the popup of the member with this pseudonym at its zone; while
   * the map glides to another zoom (the own zone's, just after the page opens), once it is there.
   */
  locateUser(lat: unknown, lng: unknown, pseudo: string): void {
    this.switchView('map');
    const la = readCoordinate(lat);
    const ln = readCoordinate(lng);
    const ticket = this.locates.next();
    const map = this.map;
    if (!map || la === null || ln === null) return;
    if (!this.zoomGliding) {
      this.showMemberAt(map, [la, ln], pseudo);
      return;
    }
    map.once('zoomend', () => {
      if (this.locates.isCurrent(ticket) && this.map === map) this.showMemberAt(map, [la, ln], pseudo);
    });
  }

  /** Centres the map on the zone and opens the member's popup there, with the keyboard in it. */
  private showMemberAt(map: LeafletMap, centre: [number, number], pseudo: string): void {
    map.setView(centre, LOCATE_ZOOM);
    const marker = this.userMarkers.find((m) => m.user.pseudo === pseudo)?.marker;
    marker?.openPopup();
    // The keyboard follows: the popup's content takes the focus, its buttons are next in Tab order.
    marker?.getPopup?.()?.getElement?.()?.querySelector<HTMLElement>('.member-popup-host')?.focus();
  }

  /** Opens the conversation, tells that a request waits, or sends a request, by the current status. */
  async actionUserConnection(userId: number, pseudo: string): Promise<void> {
    const status = readConnectionStatus(await this.modules.api.getMatchStatus(userId));
    if (status === 'accepted') {
      this.modules.app?.showPage('messages');
      void this.modules.messages?.openDirectMessage(userId, pseudo);
      return;
    }
    if (status === 'pending') {
      showToast(t('explore.request_pending'), 'info');
      return;
    }
    // The popup, the card and every other page showing the member follow the change the request announces.
    await this.requestMatch(userId);
  }

  /** Sends a connection request; true when the server accepted it, and then every page shows the request as pending. */
  async requestMatch(userId: number): Promise<boolean> {
    const doc = await this.modules.api.requestMatch(userId);
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return false;
    }
    showToast(t('explore.request_sent'), 'success');
    this.modules.relations.announce({ kind: 'connection', memberId: userId, status: 'pending' });
    return true;
  }

  /** Asks a reason and a confirmation, sends the report, then reloads the members. */
  async reportUser(userId: number, pseudo: string): Promise<void> {
    const typed = this.platform.dialogs.prompt(
      t('explore.report_prompt', { pseudo }),
      '',
    );
    if (typed === null) return;
    const confirmed = this.platform.dialogs.confirm(
      t('explore.report_question', { pseudo }),
    );
    if (!confirmed) return;
    const reason = typed.trim() === '' ? 'Comportement inapproprié' : typed;
    const doc = await this.modules.api.reportUser(userId, reason, '');
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    showToast(t('explore.report_filed'), 'success');
    await this.loadUsers();
  }
}

/** "1 résultat", "2 résultats": plural from two on. */
function resultCount(n: number): string {
  return t(n > 1 ? 'explore.results' : 'explore.result', { count: n });
}
