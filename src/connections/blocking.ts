/**
 * Blocking another member from their profile dialog, and the own profile's list of
 * blocked members with its "Débloquer" buttons. The server enforces what a block
 * forbids; the client only offers it and shows its state.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { BlockedMemberRecord } from '../../common/member-records.ts';
import { isFailure } from '../core/api.ts';
import { Generation } from '../core/generation.ts';
import type { Modules } from '../core/modules.ts';
import { isRecord, optionalText, text, wholeNumber } from '../core/record-readers.ts';
import { showToast } from '../core/toast.ts';
import type { Dialogs } from '../platform/platform.ts';
import { hideMemberDialog } from './member-dialog.ts';
import { avatarTemplate } from './member-view.ts';
import { t } from '../i18n/i18n.ts';

/** A blocked member as the own profile lists them. */
export interface BlockedMember {
  id: number;
  pseudo: string;
  avatar_url: string | null;
}

/** Reads the `blocked` list of an answer; entries without a usable id are left out. */
export function readBlockedMembers(raw: unknown): BlockedMember[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((entry) => {
    if (!isRecord<BlockedMemberRecord>(entry)) return [];
    const id = wholeNumber(entry.id);
    return id === undefined ? [] : [{ id, pseudo: text(entry.pseudo), avatar_url: optionalText(entry.avatar_url) }];
  });
}

/** The question asked before blocking. */
export function blockQuestion(pseudo: string): string {
  return t('blocking.question', { pseudo });
}

/** The "Bloquer" button of the member profile dialog. */
export function blockButton(modules: Modules, dialogs: Dialogs, member: { id: number; pseudo: string }): TemplateResult {
  return html`<button type="button" class="btn btn-danger" @click=${() => void blockMember(modules, dialogs, member)}>${t('blocking.block')}</button>`;
}

/** Asks, then blocks the member: the dialog closes and every page takes the member off at once. */
export async function blockMember(modules: Modules, dialogs: Dialogs, member: { id: number; pseudo: string }): Promise<void> {
  if (!dialogs.confirm(blockQuestion(member.pseudo))) return;
  const doc = await modules.api.blockUser(member.id);
  if (isFailure(doc)) {
    showToast(doc.error, 'error');
    return;
  }
  showToast(typeof doc.message === 'string' ? doc.message : t('blocking.blocked'), 'success');
  hideMemberDialog();
  modules.relations.announce({ kind: 'blocked', memberId: member.id });
}

/** The own profile's section of blocked members. */
export class BlockedList {
  private members: BlockedMember[] = [];
  /** A new generation per load and at clear(): an older answer draws nothing. */
  private readonly loads = new Generation();

  constructor(
    private readonly modules: Modules,
    private readonly container: () => HTMLElement | null,
  ) {}

  /** Fetches and draws the members the signed-in member blocked. */
  async load(): Promise<void> {
    const ticket = this.loads.next();
    const doc = await this.modules.api.getBlockedUsers();
    if (!this.loads.isCurrent(ticket)) return;
    // An unreadable list draws as empty; unblocking stays possible at the next load.
    this.members = isFailure(doc) ? [] : readBlockedMembers(doc.blocked);
    this.draw();
  }

  /** Lifts the block of one member, then draws the list again. */
  async unblock(member: BlockedMember): Promise<void> {
    const doc = await this.modules.api.unblockUser(member.id);
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    showToast(typeof doc.message === 'string' ? doc.message : t('blocking.unblocked'), 'success');
    this.modules.relations.announce({ kind: 'unblocked', memberId: member.id });
    await this.load();
  }

  /** Forgets the list (sign-out). */
  clear(): void {
    this.loads.next();
    this.members = [];
    const area = this.container();
    if (area) render(nothing, area);
  }

  private draw(): void {
    const area = this.container();
    if (!area) return;
    render(
      html`<section class="profile-section blocked-members" aria-labelledby="blocked-members-title">
        <h3 id="blocked-members-title">${t('blocking.title')}</h3>
        ${this.members.length === 0
          ? html`<p><em>${t('blocking.none')}</em></p>`
          : html`<ul class="blocked-list">
              ${this.members.map(
                (m) => html`<li class="blocked-member">
                  <span class="blocked-avatar">${avatarTemplate(m.avatar_url, m.pseudo)}</span>
                  <span class="blocked-pseudo">${m.pseudo}</span>
                  <button type="button" class="btn btn-secondary" aria-label=${t('blocking.unblock_named', { pseudo: m.pseudo })} @click=${() => void this.unblock(m)}>
                    ${t('blocking.unblock')}
                  </button>
                </li>`,
              )}
            </ul>`}
      </section>`,
      area,
    );
  }
}
