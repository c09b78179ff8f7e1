/**
 * The reliability page: the member's score with its level, statistics and
 * history, their own sponsor code, and the dialog to use someone else's code.
 * The three parts load together and each is drawn when its own answer arrives;
 * a failed load leaves its part as it was.
 */
import { nothing, render, type TemplateResult } from 'lit-html';
import { isFailure } from '../core/api.ts';
import { Claim, Generation } from '../core/generation.ts';
import type { Modules, SponsorshipModule } from '../core/modules.ts';
import { showToast } from '../core/toast.ts';
import { disposeAll, listen, type Disposer } from '../platform/listen.ts';
import { closeAllModals, openModal } from '../platform/modal-dialog.ts';
import type { Platform } from '../platform/platform.ts';
import {
  formatDate,
  getActionLabel,
  getScoreClass,
  HISTORY_LIMIT,
  readHistory,
  readSponsor,
  readSponsorCode,
  readStats,
  START_SCORE,
  type HistoryEntryView,
  type ScoreLevel,
  type StatsView,
} from './reliability-record.ts';
import { drawLeadingIcon, historyView, scoreView, sponsorCodeView, statsView } from './reliability-views.ts';
import './reliability.css';
import { t } from '../i18n/i18n.ts';

/** Containers and controls of the page and its dialog (index.html). */
export const SponsorshipIds = {
  score: 'reliability-score',
  stats: 'reliability-stats',
  code: 'sponsor-code-block',
  history: 'reliability-history',
  openButton: 'use-sponsor-code-btn',
  dialog: 'use-sponsor-modal',
  dialogTitle: 'use-sponsor-title',
  field: 'sponsor-code-input',
  submit: 'use-sponsor-submit',
  /** Where the member's own sponsor is named once a code was used. */
  usedNote: 'sponsor-used',
} as const;

/** The reliability and sponsorship page. */
export class Sponsorship implements SponsorshipModule {
  /** The member's own sponsor code, once received. */
  sponsorCode: string | null = null;
  /** The member's score as last received; 50 until then. */
  reliabilityScore: number = START_SCORE;
  /** The last statistics received. */
  stats: StatsView | null = null;
  /** The pseudonym of the member's sponsor once they used a code (once in a life), else null. */
  sponsor: string | null = null;

  /** A new generation at clear(): answers for the member who left draw nothing. */
  private readonly sessions = new Generation();
  /** Loads overlap (a use of a code reloads while the page's own load runs): the latest one's answers win. */
  private readonly loads = new Generation();
  private readonly claims = { code: new Claim(), stats: new Claim(), history: new Claim(), sponsor: new Claim() };
  private readonly subscriptions: Disposer[] = [];
  private sending = false;

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
  ) {}

  /** Binds the page's controls and draws the score it starts with. */
  init(): void {
    this.bindEvents();
    for (const id of [SponsorshipIds.openButton, SponsorshipIds.dialogTitle]) drawLeadingIcon(document.getElementById(id));
    this.renderReliabilityScore();
  }

  /** The page's button opens the dialog; the dialog's controls close it or send the code (Escape: showUseSponsorModal). */
  bindEvents(): void {
    disposeAll(this.subscriptions);
    const el = (id: string) => document.getElementById(id);
    this.subscriptions.push(
      listen(el(SponsorshipIds.openButton), 'click', () => this.showUseSponsorModal()),
      listen(el(SponsorshipIds.submit), 'click', () => void this.useSponsorCode()),
      listen(el(SponsorshipIds.field), 'keydown', (event) => {
        if (event.key === 'Enter') void this.useSponsorCode();
      }),
    );
    for (const control of document.querySelectorAll<HTMLElement>(`#${SponsorshipIds.dialog} [data-close-modals]`)) {
      this.subscriptions.push(listen(control, 'click', () => this.closeModals()));
    }
  }

  /** Lets go of every listener the page added. */
  dispose(): void {
    disposeAll(this.subscriptions);
  }

  /** Fetches the three parts and the member's own sponsor at once; each is drawn when its answer arrives. */
  async load(): Promise<void> {
    const ticket = this.loads.next();
    await Promise.all([this.loadMyCode(ticket), this.loadStats(ticket), this.loadHistory(ticket), this.loadMySponsor(ticket)]);
  }

  /** Whether the member used a code already: then "Utiliser un code de parrainage" is no longer offered. */
  async loadMySponsor(ticket = this.loads.next()): Promise<void> {
    const session = this.sessions.current();
    const doc = await this.modules.api.getMySponsor();
    if (!this.sessions.isCurrent(session) || isFailure(doc) || !this.claims.sponsor.take(ticket)) return;
    const sponsor = readSponsor(doc);
    if (sponsor === undefined) return;
    this.sponsor = sponsor?.pseudo ?? null;
    this.renderSponsorUse();
  }

  /** The use-code button while the member may still use one; the sponsor's name once they did. */
  renderSponsorUse(): void {
    const button = document.getElementById(SponsorshipIds.openButton);
    if (button) button.hidden = this.sponsor !== null;
    const note = document.getElementById(SponsorshipIds.usedNote);
    if (!note) return;
    note.hidden = this.sponsor === null;
    note.textContent = this.sponsor === null ? '' : t('sponsorship.sponsored_by_line', { pseudo: this.sponsor });
  }

  /** The own code and score. */
  async loadMyCode(ticket = this.loads.next()): Promise<void> {
    const session = this.sessions.current();
    const doc = await this.modules.api.getMySponsorCode();
    if (!this.sessions.isCurrent(session) || isFailure(doc) || !this.claims.code.take(ticket)) return;
    const { code, score } = readSponsorCode(doc);
    if (code !== null) this.sponsorCode = code;
    if (score !== null) this.reliabilityScore = score;
    this.renderSponsorCode();
    this.renderReliabilityScore();
  }

  /** The statistics. */
  async loadStats(ticket = this.loads.next()): Promise<void> {
    const session = this.sessions.current();
    const [doc, meetings] = await Promise.all([this.modules.api.getReliabilityStats(), this.modules.meetings?.ownCounts?.() ?? null]);
    if (!this.sessions.isCurrent(session) || isFailure(doc) || !this.claims.stats.take(ticket)) return;
    this.stats = { ...readStats(doc), meetings };
    this.renderStats();
  }

  /** The last 20 changes. */
  async loadHistory(ticket = this.loads.next()): Promise<void> {
    const session = this.sessions.current();
    const doc = await this.modules.api.getReliabilityHistory(HISTORY_LIMIT);
    if (!this.sessions.isCurrent(session) || isFailure(doc) || !this.claims.history.take(ticket)) return;
    this.renderHistory(readHistory(doc));
  }

  /** Draws the own code block; without a code it keeps what it showed. */
  renderSponsorCode(): void {
    if (this.sponsorCode === null) return;
    this.draw(SponsorshipIds.code, sponsorCodeView(this.sponsorCode, () => this.copyMyCode()));
  }

  /** Draws the score and its bar in the colour of its level. */
  renderReliabilityScore(): void {
    this.draw(SponsorshipIds.score, scoreView(this.reliabilityScore));
  }

  /** Draws the statistics cards and the action summary from `stats`. */
  renderStats(): void {
    if (this.stats) this.draw(SponsorshipIds.stats, statsView(this.stats));
  }

  /** Draws the history entries in the order received. */
  renderHistory(entries: readonly HistoryEntryView[]): void {
    this.draw(SponsorshipIds.history, historyView(entries));
  }

  /** Shows the use-code dialog as its field was left. */
  showUseSponsorModal(): void {
    const dialog = document.getElementById(SponsorshipIds.dialog);
    // Escape closes like the dialog's own close control.
    if (dialog instanceof HTMLDialogElement) openModal(dialog, { onEscape: () => this.closeModals() });
    document.getElementById(SponsorshipIds.field)?.focus();
  }

  /** Hides every modal dialog of the application, not only this page's. */
  closeModals(): void {
    closeAllModals();
  }

  /** Sends the code typed, trimmed and in capitals; success closes every dialog and reloads the page. */
  async useSponsorCode(): Promise<void> {
    // A second press while the first is on its way would only earn a refusal.
    if (this.sending) return;
    const field = document.getElementById(SponsorshipIds.field) as HTMLInputElement | null;
    const code = (field?.value ?? '').trim().toUpperCase();
    if (code === '') {
      showToast(t('houses.code_required'), 'error');
      return;
    }
    const session = this.sessions.current();
    this.sending = true;
    let doc;
    try {
      doc = await this.modules.api.useSponsorCode(code);
    } finally {
      this.sending = false;
    }
    if (!this.sessions.isCurrent(session)) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    if (typeof doc.message === 'string' && doc.message !== '') showToast(doc.message, 'success');
    this.closeModals();
    if (field) field.value = '';
    await this.load();
  }

  /** Copies the own code; the notice shows at once, and a refusal of the clipboard is only logged. */
  copyMyCode(): void {
    const code = this.sponsorCode;
    if (code === null) return;
    this.platform.clipboard.writeText(code).catch((error: unknown) => this.platform.log.warn('Sponsorship: copy refused', error));
    showToast(t('houses.code_copied'), 'success');
  }

  /** The level of a score. */
  getScoreClass(score: number | null | undefined): ScoreLevel {
    return getScoreClass(score);
  }

  /** The label of an action code, or the code itself. */
  getActionLabel(code: string): string {
    return getActionLabel(code);
  }

  /** The date of a history entry, as in "05/03 14:05". */
  formatDate(value: string | null | undefined): string {
    return formatDate(value);
  }

  /** Forgets the member who signed out: start values back, blocks emptied, dialog closed and emptied. */
  clear(): void {
    this.sessions.next();
    this.sponsorCode = null;
    this.reliabilityScore = START_SCORE;
    this.stats = null;
    this.sponsor = null;
    for (const id of [SponsorshipIds.code, SponsorshipIds.stats, SponsorshipIds.history]) this.draw(id, nothing);
    this.renderReliabilityScore();
    this.renderSponsorUse();
    const dialog = document.getElementById(SponsorshipIds.dialog);
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    const field = document.getElementById(SponsorshipIds.field) as HTMLInputElement | null;
    if (field) field.value = '';
  }

  private draw(id: string, content: TemplateResult | typeof nothing): void {
    const container = document.getElementById(id);
    if (container) render(content, container);
  }
}
