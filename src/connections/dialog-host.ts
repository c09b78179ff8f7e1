/** The dialog elements of the connections way, made on first use and reused after. */

/** The dialog with this id, created and added to the page at first use. */
export function connectionsDialog(id: string): HTMLDialogElement {
  return findDialog(id) ?? createDialog(id);
}

function findDialog(id: string): HTMLDialogElement | null {
  const found = document.getElementById(id);
  return found instanceof HTMLDialogElement ? found : null;
}

function createDialog(id: string): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.id = id;
  dialog.className = 'modal connections-modal';
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  document.body.appendChild(dialog);
  return dialog;
}

/** Hides the dialog with this id, if it is open. */
export function hideConnectionsDialog(id: string): void {
  const dialog = findDialog(id);
  if (dialog?.open) dialog.close();
}
