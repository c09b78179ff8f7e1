/**
 * "Vérifier le chiffrement" in a connection's member dialog: the safety number
 * of the two members' keys, its QR code, and the mark that the member compared
 * it with the contact at a meeting.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { Modules, SafetyCheckRecord } from '../core/modules.ts';
import type { User } from '../members/member-record.ts';
import { qrCodeSvg } from './qr-code.ts';
import { t } from '../i18n/i18n.ts';

/** Groups of the safety number per line, so that it reads as three lines of four. */
const GROUPS_PER_LINE = 4;

function numberLines(number: string): TemplateResult[] {
  const groups = number.split(' ');
  const lines: TemplateResult[] = [];
  for (let i = 0; i < groups.length; i += GROUPS_PER_LINE) {
    lines.push(html`<span class="safety-number-line">${groups.slice(i, i + GROUPS_PER_LINE).join(' ')}</span>`);
  }
  return lines;
}

function checkTemplate(modules: Modules, user: User, check: SafetyCheckRecord, body: HTMLElement): TemplateResult {
  const toggle = (): void => {
    modules.messages?.markVerified?.(user.id, check, !check.verified);
    void showSafetyCheck(modules, user, body);
  };
  return html`<h4>${t('encryption.safety_number')}</h4>
    <p class="safety-number">${numberLines(check.number)}</p>
    <div class="safety-qr">${qrCodeSvg(check.number.replaceAll(' ', ''), t('encryption.qr_label'))}</div>
    <p class="safety-help">${t('encryption.compare', { pseudo: user.pseudo })}</p>
    <p class="safety-state ${check.verified ? 'verified' : ''}">
      ${check.verified ? t('encryption.verified', { pseudo: user.pseudo }) : t('encryption.not_verified')}
    </p>
    <button type="button" class="btn ${check.verified ? 'btn-secondary' : 'btn-primary'} safety-toggle" @click=${toggle}>
      ${check.verified ? t('encryption.unmark_verified') : t('encryption.mark_verified')}
    </button>`;
}

/** Asks for the safety number with the member and draws it (or why there is none) in `body`. */
export async function showSafetyCheck(modules: Modules, user: User, body: HTMLElement): Promise<void> {
  let check: SafetyCheckRecord | null;
  try {
    check = (await modules.messages?.safetyCheck?.(user.id)) ?? null;
  } catch {
    render(html`<p class="safety-check-failed">${t('encryption.check_failed')}</p>`, body);
    return;
  }
  // The dialog may show another member by now.
  if (!body.isConnected || body.dataset.member !== String(user.id)) return;
  render(check ? checkTemplate(modules, user, check, body) : html`<p class="safety-not-yet">${t('encryption.not_yet', { pseudo: user.pseudo })}</p>`, body);
}

/** The dialog's section of a connection: the button, and below it the number once asked for. */
export function safetyCheckSection(modules: Modules, user: User): TemplateResult {
  const open = (event: Event): void => {
    const body = (event.currentTarget as HTMLElement).closest('.safety-check')?.querySelector<HTMLElement>('.safety-check-body');
    if (body) void showSafetyCheck(modules, user, body);
  };
  return html`<section class="profile-section safety-check">
    <button type="button" class="btn btn-secondary safety-check-open" @click=${open}>${t('encryption.verify')}</button>
    <div class="safety-check-body" data-member=${String(user.id)} aria-live="polite"></div>
  </section>`;
}
