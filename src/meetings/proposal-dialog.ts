/**
 * The dialog that proposes a meeting: a date and time to come, a place written as text,
 * an optional note, and, on the member's first proposal, the safety advice.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../i18n/i18n.ts';

/** The dialog's texts in the interface language. */
export const ProposalText = {
  get title() { return t('meetings.propose'); },
  get when() { return t('meetings.when'); },
  get place() { return t('meetings.place'); },
  get note() { return t('meetings.note'); },
  get submit() { return t('meetings.submit'); },
  get close() { return t('common.cancel'); },
  get adviceTitle() { return t('meetings.advice_title'); },
  get advice() { return [t('meetings.advice_public'), t('meetings.advice_tell'), t('meetings.advice_own_way')]; },
};

export interface ProposalDialogState {
  showAdvice: boolean;
  error: string | null;
  busy: boolean;
  /** The earliest value the time field accepts (local "YYYY-MM-DDTHH:MM"). */
  min: string;
}

export interface ProposalValues {
  when: string;
  place: string;
  note: string;
}

/** A date as the value of a datetime-local field, in local time. */
export function localFieldValue(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The dialog's content; `onSubmit` gets the fields' values, `onClose` closes it. */
export function proposalDialogTemplate(state: ProposalDialogState, onSubmit: (values: ProposalValues) => void, onClose: () => void): TemplateResult {
  const submit = (event: Event): void => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
    onSubmit({ when: field('when'), place: field('place'), note: field('note') });
  };
  return html`<form class="meeting-form" @submit=${submit}>
    <h2 id="meeting-dialog-title">${ProposalText.title}</h2>
    ${state.showAdvice
      ? html`<section class="meeting-advice" aria-label=${ProposalText.adviceTitle}>
          <h3>${ProposalText.adviceTitle}</h3>
          <ul>${ProposalText.advice.map((line) => html`<li>${line}</li>`)}</ul>
        </section>`
      : nothing}
    <label for="meeting-when">${ProposalText.when}</label>
    <input id="meeting-when" name="when" type="datetime-local" required min=${state.min} />
    <label for="meeting-place">${ProposalText.place}</label>
    <input id="meeting-place" name="place" type="text" required maxlength="200" autocomplete="off" />
    <label for="meeting-note">${ProposalText.note}</label>
    <textarea id="meeting-note" name="note" rows="2" maxlength="500"></textarea>
    ${state.error ? html`<p class="meeting-error" role="alert">${state.error}</p>` : nothing}
    <div class="meeting-form-buttons">
      <button type="button" @click=${onClose}>${ProposalText.close}</button>
      <button type="submit" class="primary" ?disabled=${state.busy}>${ProposalText.submit}</button>
    </div>
  </form>`;
}
