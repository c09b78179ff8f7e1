/** The report dialog of the connections way: rebuilt at each opening, so it starts with no reason and no text. */
import { html, render } from 'lit-html';
import { openModal } from '../platform/modal-dialog.ts';
import { connectionsDialog, hideConnectionsDialog } from './dialog-host.ts';

export const REPORT_DIALOG_ID = 'report-modal';

/** Report reasons, value sent then label shown; the empty value is "no reason". */
export const REPORT_REASONS: readonly (readonly [string, string])[] = [
  ['', 'Choisir un motif...'],
  ['harassment', 'Harcèlement'],
  ['inappropriate', 'Comportement inapproprié'],
  ['fake', 'Faux profil'],
  ['spam', 'Spam'],
  ['other', 'Autre'],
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
          <h2 id="${REPORT_DIALOG_ID}-title">⚠️ Signaler ${pseudo}</h2>
          <button type="button" class="modal-close" aria-label="Fermer" @click=${handlers.close}>✕</button>
        </div>
        <div class="modal-body">
          <div class="form-group">
            <label for="report-reason">Motif du signalement</label>
            <select id="report-reason" name="reason">
              ${REPORT_REASONS.map(([value, label]) => html`<option value=${value}>${label}</option>`)}
            </select>
          </div>
          <div class="form-group">
            <label for="report-description">Description (optionnel)</label>
            <textarea id="report-description" name="description" rows="3" placeholder="Décrivez le problème..."></textarea>
          </div>
        </div>
        <div class="modal-footer">
          <button type="button" class="btn btn-secondary" @click=${handlers.close}>Annuler</button>
          <button type="submit" class="btn btn-danger">Signaler</button>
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
