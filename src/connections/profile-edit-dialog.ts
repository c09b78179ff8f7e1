/** The edit dialog of the own profile page: its form, the check made before sending, and reading what was typed. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { User } from '../members/member-record.ts';
import { shortDate } from './connection-record.ts';
import type { ProfileForm } from './profile-update.ts';
import { t } from '../i18n/i18n.ts';

/**
 * Besides naming the dialog element, this id is the base of its title's id and the scope of the
 * language query in readEditForm, so all three change together.
 */
export const EDIT_DIALOG_ID = 'edit-profile-modal';
const MAP_BOX_ID = 'edit-public-map';
const MAP_AVATAR_BOX_ID = 'edit-public-map-avatar';

/** What the dialog's controls ask of the profile page. */
export interface EditDialogActions {
  /** The form was sent and its pseudonym is long enough. */
  save(): void;
  /**
   * Bound to the header cross and the cancel button; both are of type "button", so closing never
   * submits the form.
   */
  close(): void;
  /**
   * Called as soon as the file input changes, with the first file chosen or null when the
   * selection is empty. readEditForm leaves the file out, so the page has to keep what it receives
   * here.
   */
  pickAvatar(file: File | null): void;
}

/** The dialog filled with the member's record, every language of `languages` offered. */
export function editDialogTemplate(user: User, languages: readonly string[], actions: EditDialogActions): TemplateResult {
  // Decides the address field's state, the note in its label and the help text under it, so the
  // three always agree.
  const canChange = user.canChangeAddress;
  // The photo is shown only to members on the map: its box waits for the first one, keeping its tick.
  const onMapToggled = (e: Event) => {
    const photo = document.getElementById(MAP_AVATAR_BOX_ID);
    // Only `disabled` is written, so the tick survives. A disabled box still reads as checked: map
    // unticked with photo ticked gives onPublicMap false and publicMapAvatar true in readEditForm.
    if (photo instanceof HTMLInputElement) photo.disabled = !(e.currentTarget as HTMLInputElement).checked;
  };
  // Shown only while the address is locked; when this comes out empty, the help line is left out.
  const nextDate = shortDate(user.nextAddressChangeDate);
  const onSubmit = (e: Event) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    // The form is `novalidate`, so `required` and `minlength` do not hold back a submit and this
    // length test is what does: "ab" (2) stops here, "abc" (3) goes on to save.
    const pseudo = document.getElementById('edit-pseudo');
    // Checked here rather than by the browser, whose own wording follows its language, not the page's.
    if (pseudo instanceof HTMLInputElement && pseudo.value.length < 3) {
      pseudo.setCustomValidity(t('profile.pseudo_too_short'));
      // `novalidate` turns off only the automatic check at submit; this explicit call still shows
      // the message at the field.
      pseudo.reportValidity();
      return;
    }
    // Nothing is handed over: the typed values stay in the controls, where readEditForm collects
    // them, so the dialog must still be in the document at that moment.
    actions.save();
  };
  // Fields are filled through property bindings (.value, .checked). lit-html compares these with
  // the value it last rendered, not with the live control, so rendering again with an unchanged
  // record keeps what the member has typed.
  return html`
    <dialog id=${EDIT_DIALOG_ID} class="modal connections-modal" aria-labelledby="${EDIT_DIALOG_ID}-title">
      <form novalidate @submit=${onSubmit}>
        <div class="modal-header">
          <h2 id="${EDIT_DIALOG_ID}-title">${t('profile.edit_mine')}</h2>
          <button type="button" class="modal-close" aria-label=${t('common.close')} @click=${actions.close}>×</button>
        </div>
        <div class="modal-body">
          <div class="form-group avatar-group">
            <label for="avatar-input">${t('profile.avatar')}</label>
            <div class="avatar-edit">
              <div id="avatar-preview" class="profile-avatar-large"></div>
              <button type="button" class="btn btn-secondary" @click=${() => document.getElementById('avatar-input')?.click()}>
                ${t('profile.choose_file')}
              </button>
              <input
                id="avatar-input"
                class="visually-hidden"
                type="file"
                accept="image/*"
                @change=${(e: Event) => actions.pickAvatar((e.currentTarget as HTMLInputElement).files?.[0] ?? null)}
              />
            </div>
          </div>
          <div class="form-group">
            <label for="edit-pseudo">${t('auth.pseudo')}</label>
            <input
              id="edit-pseudo"
              type="text"
              required
              minlength="3"
              maxlength="30"
              .value=${user.pseudo}
              @input=${(e: Event) => (e.currentTarget as HTMLInputElement).setCustomValidity('')}
            />
          </div>
          <div class="form-group">
            <label for="edit-bio">${t('houses.description')}</label>
            <textarea id="edit-bio" rows="3" maxlength="500" placeholder=${t('profile.bio_placeholder')} .value=${user.bio ?? ''}></textarea>
            <small class="form-help">${t('profile.bio_max')}</small>
          </div>
          <fieldset class="form-group languages-group">
            <legend>${t('profile.languages')}</legend>
            <div class="languages-grid">
              ${languages.map(
                (lang, i) => html`<div class="language-option">
                  <input
                    type="checkbox"
                    id="edit-lang-${i}"
                    name="languages"
                    .value=${lang}
                    .checked=${user.languages.includes(lang)}
                  />
                  <label for="edit-lang-${i}">${lang}</label>
                </div>`,
              )}
            </div>
          </fieldset>
          <fieldset class="form-group public-map-group">
            <legend>${t('shell.public_map')}</legend>
            <div class="public-map-option">
              <input type="checkbox" id=${MAP_BOX_ID} .checked=${user.on_public_map} @change=${onMapToggled} />
              <label for=${MAP_BOX_ID}>${t('profile.map_appear')}</label>
            </div>
            <div class="public-map-option">
              <input type="checkbox" id=${MAP_AVATAR_BOX_ID} .checked=${user.public_map_avatar} ?disabled=${!user.on_public_map} />
              <label for=${MAP_AVATAR_BOX_ID}>${t('profile.map_photo')}</label>
            </div>
            <small class="form-help">${t('profile.map_help')}</small>
          </fieldset>
          <div class="form-group">
            <label for="edit-address"
              >${t('profile.new_address')}
              ${canChange
                ? html`<span class="label-note">${t('profile.optional')}</span>`
                : html`<span class="label-note label-unavailable">${t('profile.unavailable')}</span>`}</label
            >
            <input id="edit-address" type="text" placeholder=${t('profile.address_placeholder')} ?disabled=${!canChange} />
            ${canChange
              ? html`<small class="form-help">${t('profile.address_lock_help')}</small>`
              : nextDate
                ? html`<small class="form-help">${t('profile.address_from', { date: nextDate })}</small>`
                : nothing}
          </div>
        </div>
        <div class="modal-footer">
          <button type="button" class="btn btn-secondary" @click=${actions.close}>${t('common.cancel')}</button>
          <button type="submit" class="btn btn-primary">${t('common.save')}</button>
        </div>
      </form>
    </dialog>
  `;
}

/** What the dialog's fields hold now; the ticked languages in the order of `languages`. */
export function readEditForm(languages: readonly string[]): ProfileForm {
  // A missing element gives '' just like an empty field, and the text is returned untrimmed. A
  // disabled address field is read too.
  const value = (id: string): string => {
    const el = document.getElementById(id);
    return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : '';
  };
  // Limited to this dialog, so boxes named "languages" elsewhere on the page do not count.
  const ticked = new Set(
    Array.from(document.querySelectorAll<HTMLInputElement>(`#${EDIT_DIALOG_ID} input[name="languages"]:checked`), (el) => el.value),
  );
  // Keeps undefined, for a box that is not in the document, apart from false, for one that is
  // unticked.
  const box = (id: string): boolean | undefined => {
    const el = document.getElementById(id);
    return el instanceof HTMLInputElement ? el.checked : undefined;
  };
  // Pass the same `languages` list the template was given: a ticked value absent from it is
  // dropped. With A, B, C offered and C and A ticked, the result is A, C.
  return {
    pseudo: value('edit-pseudo'),
    bio: value('edit-bio'),
    address: value('edit-address'),
    languages: languages.filter((l) => ticked.has(l)),
    onPublicMap: box(MAP_BOX_ID),
    publicMapAvatar: box(MAP_AVATAR_BOX_ID),
  };
}
