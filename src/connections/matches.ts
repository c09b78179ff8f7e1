import { html, nothing, render, type TemplateResult } from 'lit-html';
import { isFailure, type ApiResult } from '../core/api.ts';
import { Claim, Generation } from '../core/generation.ts';
import type { MatchesModule, Modules } from '../core/modules.ts';
import type { RelationChange } from '../core/relation-changes.ts';
import type { ConnectionStatus } from '../members/member-record.ts';
import { disposeAll, type Disposer } from '../platform/listen.ts';
import { getUserId } from '../core/session.ts';
import { showToast } from '../core/toast.ts';
import type { Platform } from '../platform/platform.ts';
import { blockButton } from './blocking.ts';
import { hideMemberDialog, showMeetingCount, showMemberDialog } from './member-dialog.ts';
import { safetyCheckSection } from './safety-check-view.ts';
import type { User } from '../members/member-record.ts';
import { spriteIcon } from '../shell/sprite-icon.ts';
import { avatarTemplate, readMember } from './member-view.ts';
import { inTab, REQUEST_TABS, otherMemberId, readConnections, shortDate, type Connection, type RequestTab } from './connection-record.ts';
import { hideReportDialog, readReportForm, showReportDialog } from './report-dialog.ts';
import './connections.css';
import { t } from '../i18n/i18n.ts';

/** Panel element id of each tab. */
export const PANEL_IDS: Record<RequestTab, string> = {
  received: 'received-matches',
  sent: 'pending-sent',
  accepted: 'accepted-matches',
};

const TAB_LABELS: Record<RequestTab, string> = { received: 'matches.pending', sent: 'matches.sent', accepted: 'matches.tab_active' };

interface EstablishedCard {
  userId: number;
  pseudo: string;
  avatarUrl: string | null;
}

/** The connection requests page: received, sent and established connections. */
export class Matches implements MatchesModule {
  /** Tab whose panel is shown. */
  currentTab: RequestTab = 'received';
  /** Every fill takes a ticket as it starts. */
  private readonly fills = new Generation();
  /** Per panel, the newest fill that claimed it; an older fill finishing late draws nothing. */
  private readonly panelClaims: Record<RequestTab, Claim> = { received: new Claim(), sent: new Claim(), accepted: new Claim() };
  /** A ticket per count of the requests badge asked for; a sign-out takes the next, so an answer for the member who left counts nothing. */
  private readonly badgeCounts = new Generation();
  /** The other member of each request drawn in the received and sent panels, to announce what an answer changed. */
  private readonly otherOf = new Map<number, number>();
  /** True while this page announces a change of its own: it has reloaded already. */
  private announcing = false;
  private readonly subscriptions: Disposer[] = [];

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
  ) {}

  /** Renders the page's tabs and panels and binds the tabs; the page and the requests badge follow relation changes. */
  init(): void {
    disposeAll(this.subscriptions);
    this.subscriptions.push(this.modules.relations.watch((change) => this.relationChanged(change)));
    const body = document.querySelector('#matches-page .page-body');
    if (!(body instanceof HTMLElement)) return;
    render(
      html`
        <div class="match-tabs" role="tablist" aria-label=${t('nav.requests_short')}>
          ${REQUEST_TABS.map(
            (tab) => html`<button
              type="button"
              class="tab-btn match-tab ${tab === this.currentTab ? 'active' : ''}"
              role="tab"
              id="match-tab-${tab}"
              data-tab=${tab}
              aria-controls=${PANEL_IDS[tab]}
              aria-selected=${tab === this.currentTab ? 'true' : 'false'}
              @click=${() => this.switchTab(tab)}
            >
              ${t(TAB_LABELS[tab])}
            </button>`,
          )}
        </div>
        ${REQUEST_TABS.map(
          (tab) => html`<div
            id=${PANEL_IDS[tab]}
            class="match-panel ${tab === this.currentTab ? 'active' : ''}"
            role="tabpanel"
            aria-labelledby="match-tab-${tab}"
            ?hidden=${tab !== this.currentTab}
          ></div>`,
        )}
      `,
      body,
    );
  }

  /** Shows one tab's panel; nothing is reloaded. */
  switchTab(tab: RequestTab): void {
    if (!REQUEST_TABS.includes(tab)) return;
    this.currentTab = tab;
    for (const t of REQUEST_TABS) {
      const button = document.getElementById(`match-tab-${t}`);
      button?.classList.toggle('active', t === tab);
      button?.setAttribute('aria-selected', t === tab ? 'true' : 'false');
      const panel = document.getElementById(PANEL_IDS[t]);
      if (panel) {
        panel.hidden = t !== tab;
        panel.classList.toggle('active', t === tab);
      }
    }
  }

  /** Refills the three panels one after another, each from its own requests-list call. */
  async load(): Promise<void> {
    const seq = this.fills.next();
    await this.fillReceived(seq);
    await this.fillSent(seq);
    await this.fillAccepted(seq);
  }

  /** Fills the received panel. */
  async loadPendingReceived(): Promise<void> {
    await this.fillReceived(this.fills.next());
  }

  /** Fills the sent panel. */
  async loadPendingSent(): Promise<void> {
    await this.fillSent(this.fills.next());
  }

  /** Fills the established panel. */
  async loadAccepted(): Promise<void> {
    await this.fillAccepted(this.fills.next());
  }

  /** Empties the three panels; fills still on their way lose their claim and draw nothing. */
  clear(): void {
    const seq = this.fills.next();
    for (const tab of REQUEST_TABS) {
      this.panelClaims[tab].take(seq);
      const panel = document.getElementById(PANEL_IDS[tab]);
      if (panel) render(nothing, panel);
    }
    this.closeProfileModal();
    this.closeReportModal();
    this.badgeCounts.next();
    this.otherOf.clear();
    this.modules.app?.setBadge('matches', 0);
  }

  /** Counts the received requests that wait and has the shell show them on the requests badge. */
  async refreshBadge(): Promise<void> {
    const ticket = this.badgeCounts.next();
    const doc = await this.modules.api.getMatches();
    if (!this.badgeCounts.isCurrent(ticket) || isFailure(doc)) return;
    this.showCount(readConnections(doc).filter((m) => inTab(m, 'received')).length);
  }

  private showCount(waiting: number): void {
    this.modules.app?.setBadge('matches', waiting);
  }

  /** A connection or a block changed elsewhere (another page, the other member): the panels in view are filled again, else the badge counted. */
  private relationChanged(change: RelationChange): void {
    if (this.announcing || (change.kind !== 'connection' && change.kind !== 'blocked')) return;
    const work = this.modules.app?.currentPage === 'matches' ? this.load() : this.refreshBadge();
    work.catch((error: unknown) => this.platform.log.warn('Requests: reload after a relation change failed', error));
  }

  /** Tells the other pages what an answer of this page changed. */
  private announce(matchId: number, status: ConnectionStatus): void {
    const memberId = this.otherOf.get(matchId);
    if (memberId === undefined) return;
    this.announcing = true;
    try {
      this.modules.relations.announce({ kind: 'connection', memberId, status });
    } finally {
      this.announcing = false;
    }
  }

  /** The other member's id in a record (ids compared as numbers). */
  getOtherUserId(match: { user_a_id: unknown; user_b_id: unknown }, ownId: number | string | null): number {
    return otherMemberId(match, ownId);
  }

  /** Accepts a received request, then reloads the page; the other pages hear of the connection. */
  async accept(matchId: number): Promise<void> {
    this.focusOffTheCards();
    await this.afterAnswer(await this.modules.api.acceptMatch(matchId), t('matches.accepted_notice'), matchId, 'accepted');
  }

  /** Refuses a received request or withdraws a sent one, then reloads the page; the other pages hear of it. */
  async reject(matchId: number): Promise<void> {
    this.focusOffTheCards();
    await this.afterAnswer(await this.modules.api.rejectMatch(matchId), t('matches.refused_notice'), matchId, null);
  }

  /**
   * A decided request's card is drawn anew with the next request in its place: a focus left on
   * its button would land on the next one's, and a second Enter would decide for another member.
   * The keyboard waits on the panel's tab instead.
   */
  private focusOffTheCards(): void {
    const active = document.activeElement;
    const panel = document.getElementById(PANEL_IDS[this.currentTab]);
    if (active instanceof HTMLElement && panel?.contains(active)) document.getElementById(`match-tab-${this.currentTab}`)?.focus();
  }

  /** Shows a refusal, or the success text, tells the other pages and reloads the page. */
  private async afterAnswer(doc: ApiResult, success: string, matchId: number, status: ConnectionStatus): Promise<void> {
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    showToast(success, 'success');
    this.announce(matchId, status);
    await this.load();
  }

  /** Opens the conversation with a connected member on the messages page. */
  async openChat(userId: number): Promise<void> {
    this.modules.app?.navigateTo('messages');
    await this.modules.messages?.load();
    await this.modules.messages?.startConversation(userId);
  }

  /** Shows a connected member's profile with "Envoyer un message". */
  async viewProfile(userId: number): Promise<void> {
    const doc = await this.modules.api.getUserProfile(userId);
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    const user = readMember((doc as { user?: unknown }).user);
    if (!user) {
      showToast(t('member.load_failed'), 'error');
      return;
    }
    this.showUserProfileModal(user);
  }

  /** Fills and shows the member profile dialog, the connections way. */
  showUserProfileModal(user: User): void {
    const action = html`<button
      type="button"
      class="btn btn-primary"
      @click=${() => {
        this.closeProfileModal();
        void this.openChat(user.id);
      }}
    >
      ${t('matches.send_message')}
    </button>`;
    showMemberDialog(user, action, () => this.closeProfileModal(), blockButton(this.modules, this.platform.dialogs, user), 'connections', safetyCheckSection(this.modules, user));
    void showMeetingCount(this.modules, user.id);
  }

  /** Hides the member profile dialog. */
  closeProfileModal(): void {
    hideMemberDialog();
  }

  /** Builds the report dialog afresh for a member and shows it. */
  reportUser(userId: number, pseudo: string): void {
    showReportDialog(pseudo, {
      submit: () => void this.submitReport(userId),
      close: () => this.closeReportModal(),
    });
  }

  /** Sends the report typed in the report dialog. */
  async submitReport(userId: number): Promise<void> {
    const { reason, description } = readReportForm();
    if (!reason) {
      showToast(t('report.choose_reason'), 'error');
      return;
    }
    const doc = await this.modules.api.reportUser(userId, reason, description);
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    showToast(t('report.sent'), 'success');
    this.closeReportModal();
  }

  /** Hides the report dialog. */
  closeReportModal(): void {
    hideReportDialog();
  }

  // ---- panels ----

  private claim(tab: RequestTab, seq: number): boolean {
    return this.panelClaims[tab].take(seq);
  }

  private draw(tab: RequestTab, seq: number, content: TemplateResult): void {
    if (!this.panelClaims[tab].heldBy(seq)) return;
    const panel = document.getElementById(PANEL_IDS[tab]);
    if (panel) render(content, panel);
  }

  /** The records of one tab, or null when the list could not be read. */
  private async listFor(tab: RequestTab): Promise<Connection[] | null> {
    const doc = await this.modules.api.getMatches();
    if (isFailure(doc)) return null;
    return readConnections(doc).filter((m) => inTab(m, tab));
  }

  private async fillReceived(seq: number): Promise<void> {
    if (!this.claim('received', seq)) return;
    const list = await this.listFor('received');
    if (list !== null && this.panelClaims.received.heldBy(seq)) {
      this.remember(list);
      this.showCount(list.length);
    }
    this.draw(
      'received',
      seq,
      cardsOrState(list, t('matches.no_pending'), (m) =>
        matchCard(
          avatarTemplate(m.other_avatar_url, m.other_pseudo),
          m.other_pseudo,
          html`<div class="match-date">${shortDate(m.created_at)}</div>`,
          html`<button type="button" class="btn btn-success" @click=${() => this.accept(m.match_id)}>✓ ${t('matches.accept')}</button>
            <button type="button" class="btn btn-danger" @click=${() => this.reject(m.match_id)}>✕ ${t('matches.refuse')}</button>`,
        ),
      ),
    );
  }

  private async fillSent(seq: number): Promise<void> {
    if (!this.claim('sent', seq)) return;
    const list = await this.listFor('sent');
    if (list !== null) this.remember(list);
    this.draw(
      'sent',
      seq,
      cardsOrState(list, t('matches.no_sent_pending'), (m) =>
        matchCard(
          avatarTemplate(m.other_avatar_url, m.other_pseudo),
          m.other_pseudo,
          html`<div class="match-status">${t('matches.awaiting_answer')}</div>`,
          html`<button type="button" class="btn btn-secondary" @click=${() => this.reject(m.match_id)}>${t('common.cancel')}</button>`,
        ),
      ),
    );
  }

  private remember(list: readonly Connection[]): void {
    const ownId = getUserId();
    for (const m of list) this.otherOf.set(m.match_id, this.getOtherUserId(m, ownId));
  }

  private async fillAccepted(seq: number): Promise<void> {
    if (!this.claim('accepted', seq)) return;
    const list = await this.listFor('accepted');
    if (list === null || list.length === 0) {
      this.draw('accepted', seq, emptyState(list === null ? t('public_map.load_error') : t('matches.no_established')));
      return;
    }
    const ownId = getUserId();
    const cards: EstablishedCard[] = [];
    // One look-up after another, as the page promises the server.
    for (const m of list) {
      const userId = this.getOtherUserId(m, ownId);
      const doc = await this.modules.api.getUserProfile(userId);
      const user = isFailure(doc) ? null : readMember((doc as { user?: unknown }).user);
      cards.push({
        userId,
        pseudo: user?.pseudo ? user.pseudo : t('member.numbered', { id: userId }),
        avatarUrl: user?.avatar_url ?? null,
      });
    }
    this.draw(
      'accepted',
      seq,
      html`${cards.map((c) =>
        matchCard(
          avatarTemplate(c.avatarUrl, c.pseudo, { hideBrokenImage: true }),
          c.pseudo,
          html`<div class="match-status match-connected">✓ ${t('matches.connected')}</div>`,
          html`<button type="button" class="btn btn-primary" @click=${() => this.openChat(c.userId)}>${spriteIcon('chat')} ${t('members.message')}</button>
            <button type="button" class="btn btn-secondary" @click=${() => this.viewProfile(c.userId)}>${t('nav.profile')}</button>
            <button type="button" class="btn btn-danger" @click=${() => this.reportUser(c.userId, c.pseudo)}>⚠️ ${t('explore.report')}</button>`,
        ),
      )}`,
    );
  }
}

function emptyState(text: string): TemplateResult {
  return html`<div class="empty-state"><p>${text}</p></div>`;
}

/** A tab's cards, or its empty state when the list could not be read or holds nothing. */
function cardsOrState(list: readonly Connection[] | null, emptyText: string, card: (m: Connection) => TemplateResult): TemplateResult {
  if (list === null) return emptyState(t('public_map.load_error'));
  if (list.length === 0) return emptyState(emptyText);
  return html`${list.map(card)}`;
}

/** One card of the requests page: avatar, pseudonym, a line under it, and the action buttons. */
function matchCard(avatar: TemplateResult, pseudo: string, detail: TemplateResult, actions: TemplateResult): TemplateResult {
  return html`<div class="match-card">
    <div class="match-avatar">${avatar}</div>
    <div class="match-info">
      <div class="match-pseudo">${pseudo}</div>
      ${detail}
    </div>
    <div class="match-actions">${actions}</div>
  </div>`;
}
