/** The report dialog of the connections way: rebuilt at each opening, so it starts with no reason and no text. */
import { html, render } from 'lit-html';
import { openModal } from '../platform/modal-dialog.ts';
import { connectionsDialog, hideConnectionsDialog } from './dialog-host.ts';
import { t } from '../i18n/i18n.ts';

export const REPORT_DIALOG_ID = 'report-modal';

/** Report reasons, value sent then the translation key of the label shown; the empty value is "no reason". */
export const REPORT_REASONS: readonly (readonly [string, string])[] = [
  ['', 'report.choose'],
  ['harassment', 'report.harassment'],
  ['inappropriate', 'report.inappropriate'],
  ['fake', 'report.fake'],
  ['spam', 'report.spam'],
  ['other', 'report.other'],
];

export interface ReportDialogHandlers {
  submit(): void;
  close(): void;
}

/** Builds the report dialog afresh for one member and shows it. */
export function showReportDialog(pseudo: string, handlers: ReportDialogHandlers): void {
  const dialog = connectionsDialog(REPORT_DIALOG_ID);
  // An empty render first drops the old form, so no earlier choice or text survives.
  render(html``, dialog);
  render(
    html`
      <form
        class="report-form"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          handlers.submit();
        }}
      >
        <div class="modal-header">
          <h2 id="${REPORT_DIALOG_ID}-title">⚠️ ${t('report.title', { pseudo })}</h2>
          <button type="button" class="modal-close" aria-label=${t('common.close')} @click=${handlers.close}>✕</button>
        </div>
        <div class="modal-body">
          <div class="form-group">
            <label for="report-reason">${t('report.reason')}</label>
            <select id="report-reason" name="reason">
              ${REPORT_REASONS.map(([value, label]) => html`<option value=${value}>${t(label)}</option>`)}
            </select>
          </div>
          <div class="form-group">
            <label for="report-description">${t('houses.description_optional')}</label>
            <textarea id="report-description" name="description" rows="3" placeholder=${t('report.describe')}></textarea>
          </div>
        </div>
        <div class="modal-footer">
          <button type="button" class="btn btn-secondary" @click=${handlers.close}>${t('common.cancel')}</button>
          <button type="submit" class="btn btn-danger">${t('explore.report')}</button>
        </div>
      </form>
    `,
    dialog,
  );
  openModal(dialog, { onEscape: () => handlers.close() });
}

/** The reason value and description as the member entered them. */
export function readReportForm(): { reason: string; description: string } {
  const reason = document.getElementById('report-reason');
  const description = document.getElementById('report-description');
  return {
    reason: reason instanceof HTMLSelectElement ? reason.value : '',
    description: description instanceof HTMLTextAreaElement ? description.value : '',
  };
}

/** Hides the report dialog, if any. */
export function hideReportDialog(): void {
  hideConnectionsDialog(REPORT_DIALOG_ID);
}
