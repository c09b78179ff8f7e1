import { html, render, type TemplateResult } from 'lit-html';
import { isFailure, type Api, type ApiResult } from '../core/api.ts';
import { Generation } from '../core/generation.ts';
import type { HousesModule, Modules } from '../core/modules.ts';
import type { RelationChange } from '../core/relation-changes.ts';
import { showToast } from '../core/toast.ts';
import { disposeAll, listen, type Disposer } from '../platform/listen.ts';
import type { Platform } from '../platform/platform.ts';
import {
  DEFAULT_MAX_MEMBERS,
  normaliseJoinCode,
  readCreateForm,
  readEditForm,
  readHouse,
  readHouses,
  type HouseView,
} from './house-record.ts';
import { emptyState, houseDetails, ownHouseCard, publicHouseCard, type HouseActions } from './house-views.ts';
import { closeAllModals, openModal } from '../platform/modal-dialog.ts';
import './houses.css';
import { t } from '../i18n/i18n.ts';

export { getRoleLabel } from './house-record.ts';

/** Keys of the two tabs. */
export type HousesTab = 'my-houses' | 'public-houses';

const CREATE_MODAL = 'create-house-modal';
const JOIN_MODAL = 'join-house-modal';
const DETAILS_MODAL = 'house-details-modal';
const EDIT_MODAL = 'edit-house-modal';

/** The houses page: own and public houses, creation, joining, the details dialog and its administration. */
export class Houses implements HousesModule, HouseActions {
  /** The member's own houses from the last successful load. */
  houses: HouseView[] = [];
  /** The nearby public houses from the last successful fetch. */
  publicHouses: HouseView[] = [];
  /** The tab last chosen. */
  activeTab: HousesTab = 'my-houses';
  /** The house whose details were last fetched or saved. */
  currentHouse: HouseView | null = null;
  /** A sign-out starts the next one: answers asked for before it draw nothing. */
  private readonly sessions = new Generation();
  /** Each choice of a tab starts the next one: a public list asked for under an earlier choice draws nothing. */
  private readonly tabs = new Generation();
  private readonly subscriptions: Disposer[] = [];

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
  ) {}

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return document.getElementById(id) as T | null;
  }

  private field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
    return this.el<HTMLInputElement | HTMLTextAreaElement>(id);
  }

  private value(id: string): string {
    return this.field(id)?.value ?? '';
  }

  private setValue(id: string, value: string): void {
    const f = this.field(id);
    if (f) f.value = value;
  }

  private get privateBox(): HTMLInputElement | null {
    return this.el<HTMLInputElement>('house-private');
  }

  private drawList(content: TemplateResult | string): void {
    const list = this.el('houses-list');
    if (list) render(content, list);
  }

  private dialog(id: string): HTMLDialogElement | null {
    const found = this.el(id);
    return found instanceof HTMLDialogElement ? found : null;
  }

  private showDialog(id: string): void {
    const d = this.dialog(id);
    if (!d) return;
    // Escape closes like the dialog's own close control.
    openModal(d, { onEscape: () => this.closeModals() });
  }

  private hideDialog(id: string): void {
    const d = this.dialog(id);
    if (d?.open) d.close();
  }

  /** Binds the page's controls once. */
  init(): void {
    this.bindEvents();
  }

  /** The header buttons, the tabs, the dialogs' buttons, the private checkbox, and every close or cancel control of the houses dialogs. */
  bindEvents(): void {
    this.dispose();
    const on = (id: string, event: 'click' | 'change', handler: () => void) => this.subscriptions.push(listen(this.el(id), event, handler));
    on('create-house-btn', 'click', () => this.showCreateModal());
    on('join-house-btn', 'click', () => this.showJoinModal());
    on('houses-tab-my-houses', 'click', () => this.switchTab('my-houses'));
    on('houses-tab-public-houses', 'click', () => this.switchTab('public-houses'));
    on('create-house-submit', 'click', () => void this.create());
    on('join-house-submit', 'click', () => void this.joinByCode());
    on('house-private', 'change', () => this.togglePublicFields());
    on('edit-house-save', 'click', () => void this.saveHouseEdit(this.currentHouse?.id ?? 0));
    on('edit-house-cancel', 'click', () => this.cancelEditHouse());
    this.subscriptions.push(this.modules.relations.watch((change) => this.relationChanged(change)));
    for (const control of document.querySelectorAll('.houses-modal [data-close-modals]')) {
      this.subscriptions.push(listen(control, 'click', () => this.closeModals()));
    }
    // Enter in the code field joins, as "Rejoindre" does.
    this.subscriptions.push(
      listen(this.el('join-code'), 'keydown', (event) => {
        if (event.key === 'Enter') void this.joinByCode();
      }),
    );
  }

  /** Removes the controls' listeners. */
  dispose(): void {
    disposeAll(this.subscriptions);
  }

  /** The answer of a server call, or null when a sign-out came while it was on its way. */
  private async ask<T>(call: (api: Api) => Promise<T>): Promise<T | null> {
    const session = this.sessions.current();
    const doc = await call(this.modules.api);
    return this.sessions.isCurrent(session) ? doc : null;
  }

  /** Fetches the own houses and draws them. */
  async load(): Promise<void> {
    const doc = await this.ask((api) => api.getMyHouses());
    if (doc === null) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    this.houses = readHouses(doc);
    // The list area shows the tab marked: under the public tab its offers are fetched afresh, without the own houses.
    if (this.activeTab === 'my-houses') this.render();
    else await this.loadPublicHouses();
  }

  /** Forgets the signed-in member's houses: empties the list and closes the dialogs. */
  clear(): void {
    this.sessions.next();
    this.houses = [];
    this.publicHouses = [];
    this.currentHouse = null;
    this.closeModals();
    const details = this.dialog(DETAILS_MODAL);
    if (details) render(html``, details);
    this.markTab('my-houses');
    this.drawList('');
  }

  /** Selects a tab: the own houses from memory, or a fresh fetch of the public ones. */
  switchTab(tab: string): void {
    this.tabs.next();
    this.markTab(tab);
    if (tab === 'my-houses') this.render();
    else void this.loadPublicHouses();
  }

  private markTab(tab: string): void {
    this.activeTab = tab === 'my-houses' ? 'my-houses' : 'public-houses';
    for (const key of ['my-houses', 'public-houses'] as const) {
      const button = this.el(`houses-tab-${key}`);
      button?.classList.toggle('active', key === tab);
      button?.setAttribute('aria-selected', key === tab ? 'true' : 'false');
    }
  }

  /** Draws the own houses from `houses`, without a fetch. */
  render(): void {
    if (this.houses.length === 0) {
      this.drawList(emptyState(t('houses.none'), t('houses.none_hint')));
      return;
    }
    this.drawList(html`${this.houses.map((h) => ownHouseCard(h, this))}`);
  }

  /** Fetches the nearby public houses and draws them; a failure shows in the list area only. */
  async loadPublicHouses(): Promise<void> {
    this.drawList(html`<p class="houses-loading">${t('common.loading')}</p>`);
    const tab = this.tabs.current();
    const doc = await this.ask((api) => api.searchNearbyHouses());
    if (doc === null || !this.tabs.isCurrent(tab)) return;
    if (isFailure(doc)) {
      this.drawList(html`<p class="houses-error">${doc.error}</p>`);
      return;
    }
    this.publicHouses = readHouses(doc);
    this.renderPublicHouses();
  }

  /** Draws `publicHouses`, leaving out the houses the member already belongs to. */
  renderPublicHouses(): void {
    const own = new Set(this.houses.map((h) => h.id));
    const offered = this.publicHouses.filter((h) => !own.has(h.id));
    if (offered.length === 0) {
      this.drawList(emptyState(t('houses.no_public'), t('houses.no_public_hint')));
      return;
    }
    this.drawList(html`${offered.map((h) => publicHouseCard(h, this))}`);
  }

  /** Asks for an optional message, then sends the join request; the house's card shows it waiting at once. */
  async requestToJoin(houseId: number): Promise<void> {
    const answer = this.platform.dialogs.prompt(t('houses.message_prompt'));
    const doc = await this.ask((api) => api.requestJoinHouse(houseId, answer ?? ''));
    if (this.failed(doc)) return;
    this.succeeded(doc);
    // The card shows the request waiting from this change; the offers' next fetch says the same.
    this.modules.relations.announce({ kind: 'house-request', houseId, state: 'pending' });
  }

  /** A join request sent or answered: the house's card shows it; an approval brings the house among the member's own. */
  private relationChanged(change: RelationChange): void {
    if (change.kind !== 'house-request') return;
    this.publicHouses = this.publicHouses.map((h) => (h.id === change.houseId ? { ...h, request_pending: change.state === 'pending' } : h));
    if (change.state === 'accepted') {
      this.load().catch((error: unknown) => this.platform.log.warn('Houses: reload after an approval failed', error));
    } else if (this.activeTab === 'public-houses') {
      this.renderPublicHouses();
    }
  }

  /** Shows the create dialog as its fields were left. */
  showCreateModal(): void {
    this.showDialog(CREATE_MODAL);
  }

  /** Shows the join dialog as its field was left. */
  showJoinModal(): void {
    this.showDialog(JOIN_MODAL);
  }

  /** Hides every modal dialog of the page, whichever module owns it. */
  closeModals(): void {
    closeAllModals();
  }

  /** Reads the create dialog and creates the house. */
  async create(): Promise<void> {
    const request = readCreateForm({
      name: this.value('house-name'),
      description: this.value('house-description'),
      maxMembers: this.value('house-max-members'),
      isPrivate: this.privateBox?.checked ?? true,
      city: this.value('house-city'),
    });
    if ('error' in request) {
      showToast(request.error, 'error');
      return;
    }
    const doc = await this.ask((api) =>
      api.createHouse(request.name, request.description, request.max_members, request.is_private, request.city),
    );
    if (this.failed(doc)) return;
    showToast(t('houses.created'), 'success');
    this.closeModals();
    if (!request.is_private) {
      this.resetCreateForm();
      await this.load();
    } else {
      await this.load();
      // The member limit stays for the next house.
      this.setValue('house-name', '');
      this.setValue('house-description', '');
    }
  }

  /** Reads the join dialog and joins the house of that code. */
  async joinByCode(): Promise<void> {
    const code = normaliseJoinCode(this.value('join-code'));
    if (code === '') {
      showToast(t('houses.code_required'), 'error');
      return;
    }
    const doc = await this.ask((api) => api.joinHouseByCode(code));
    if (this.failed(doc)) return;
    this.succeeded(doc);
    this.closeModals();
    await this.load();
    this.setValue('join-code', '');
  }

  /** Shows the city section for a public house; a private one forgets its city. */
  togglePublicFields(): void {
    const section = this.el('public-house-fields');
    if (this.privateBox?.checked ?? true) {
      if (section) section.hidden = true;
      this.setValue('house-city', '');
    } else {
      if (section) section.hidden = false;
      this.field('house-city')?.focus();
    }
  }

  /** Puts the create dialog back to its initial content. */
  resetCreateForm(): void {
    this.setValue('house-name', '');
    this.setValue('house-description', '');
    this.setValue('house-max-members', String(DEFAULT_MAX_MEMBERS));
    const box = this.privateBox;
    if (box) box.checked = true;
    this.setValue('house-city', '');
    const section = this.el('public-house-fields');
    if (section) section.hidden = true;
  }

  // --- Details and administration ---

  /** Fetches a house's details and shows them. */
  async openHouse(houseId: number): Promise<void> {
    const doc = await this.ask((api) => api.getHouseDetails(houseId));
    if (this.failed(doc)) return;
    this.currentHouse = readHouse(doc.house);
    this.showHouseDetails();
  }

  /** Draws the details dialog afresh from `currentHouse` and shows it. */
  showHouseDetails(): void {
    if (!this.currentHouse) return;
    this.drawDetails();
    this.showDialog(DETAILS_MODAL);
  }

  private drawDetails(): void {
    const dialog = this.dialog(DETAILS_MODAL);
    if (dialog && this.currentHouse) render(houseDetails(this.currentHouse, this), dialog);
  }

  /** Approves or refuses a join request, then redraws the details from a fresh fetch. */
  async handleRequest(houseId: number, requestId: number, action: 'approve' | 'reject'): Promise<void> {
    const doc = await this.ask((api) => api.handleHouseRequest(houseId, requestId, action));
    if (this.failed(doc)) return;
    this.succeeded(doc);
    await this.openHouse(houseId);
  }

  /** Leaves a house once the member confirms. */
  async leave(houseId: number): Promise<void> {
    if (!this.platform.dialogs.confirm(t('houses.leave_question'))) return;
    await this.afterExit(await this.ask((api) => api.leaveHouse(houseId)));
  }

  /** Deletes a house once the member confirms. */
  async delete(houseId: number): Promise<void> {
    if (!this.platform.dialogs.confirm(t('houses.delete_question'))) return;
    await this.afterExit(await this.ask((api) => api.deleteHouse(houseId)));
  }

  private async afterExit(doc: ApiResult | null): Promise<void> {
    if (this.failed(doc)) return;
    this.succeeded(doc);
    this.closeModals();
    await this.load();
  }

  /** Asks for a new invitation code; the old one stops working. */
  async regenerateCode(houseId: number): Promise<void> {
    const doc = await this.ask((api) => api.regenerateHouseCode(houseId));
    if (this.failed(doc)) return;
    const code = typeof doc.invite_code === 'string' ? doc.invite_code : '';
    // Only the shown code changes; the rest of the dialog stays as drawn.
    if (this.currentHouse && this.currentHouse.id === houseId) {
      this.currentHouse = { ...this.currentHouse, invite_code: code };
      this.drawDetails();
    }
    showToast(t('houses.code_renewed'), 'success');
  }

  /** Copies the code shown in the dialog, if any. */
  copyInviteCode(): void {
    const code = this.el('house-invite-code')?.textContent?.trim() ?? '';
    if (code === '') return;
    this.platform.clipboard.writeText(code).catch((error) => this.platform.log.warn('Houses: copy refused', error));
    showToast(t('houses.code_copied'), 'success');
  }

  /** Opens the messages page on the house's conversation. */
  openChat(houseId: number): void {
    this.closeModals();
    this.modules.app?.showPage('messages');
    void this.modules.messages?.openHouseConversation?.(houseId);
  }

  /** Fills the edit dialog from `currentHouse` and shows it in place of the details. */
  editHouse(_houseId: number): void {
    const house = this.currentHouse;
    if (!house) return;
    this.setValue('edit-house-name', house.name);
    this.setValue('edit-house-description', house.description);
    this.setValue('edit-house-max-members', String(house.max_members));
    this.hideDialog(DETAILS_MODAL);
    this.showDialog(EDIT_MODAL);
  }

  /** Checks and saves the edit dialog. */
  async saveHouseEdit(houseId: number): Promise<void> {
    const request = readEditForm({
      name: this.value('edit-house-name'),
      description: this.value('edit-house-description'),
      maxMembers: this.value('edit-house-max-members'),
    });
    if ('error' in request) {
      showToast(request.error, 'error');
      return;
    }
    const doc = await this.ask((api) => api.updateHouse(houseId, { ...request }));
    if (this.failed(doc)) return;
    this.currentHouse = readHouse(doc.house);
    showToast(t('houses.edited'), 'success');
    this.hideDialog(EDIT_MODAL);
    await this.load();
  }

  /** Hides the edit dialog and brings back the details as they were drawn. */
  cancelEditHouse(): void {
    this.hideDialog(EDIT_MODAL);
    if (this.currentHouse) this.showDialog(DETAILS_MODAL);
  }

  /** Makes a member an administrator, then redraws the details from a fresh fetch. */
  async promoteMember(houseId: number, memberId: number, pseudo: string): Promise<void> {
    await this.changeRole(await this.ask((api) => api.promoteMember(houseId, memberId)), houseId, t('houses.now_admin', { pseudo }));
  }

  /** Makes an administrator a member again, then redraws the details from a fresh fetch. */
  async demoteMember(houseId: number, memberId: number, pseudo: string): Promise<void> {
    await this.changeRole(await this.ask((api) => api.demoteMember(houseId, memberId)), houseId, t('houses.now_member', { pseudo }));
  }

  private async changeRole(doc: ApiResult | null, houseId: number, notice: string): Promise<void> {
    if (this.failed(doc)) return;
    showToast(notice, 'success');
    const details = await this.ask((api) => api.getHouseDetails(houseId));
    // The notice has been shown; a failed refresh leaves the dialog as it is.
    if (details === null || isFailure(details)) return;
    this.currentHouse = readHouse(details.house);
    this.showHouseDetails();
  }

  /** Shows a refusal as an error notice; true when the answer is one, or came too late to count. */
  private failed(doc: ApiResult | null): doc is null {
    if (doc === null) return true;
    if (!isFailure(doc)) return false;
    showToast(doc.error, 'error');
    return true;
  }

  /** The success notice with the server's `message`. */
  private succeeded(doc: ApiResult): void {
    const message = typeof doc.message === 'string' && doc.message !== '' ? doc.message : t('houses.done');
    showToast(message, 'success');
  }
}
