import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from '../testing/fake-api.ts';
import { fakePlatform } from '../testing/fake-platform.ts';
import { loadMainPage, loadPhonePage } from '../testing/page.ts';
import { untranslatedTexts } from '../testing/untranslated.ts';
import { I18n } from './i18n.ts';
import { RelationChanges } from '../core/relation-changes.ts';

// The shapes of invitation and sponsor codes: the same in every language.
const CODE_PLACEHOLDERS = ['XXXXXXXX', 'QRV-XXXXXXXX'];

function startIn(lang: string): I18n {
  const i18n = new I18n(fakePlatform({ language: 'fr-FR' }), { api: fakeApi().asApi(), relations: new RelationChanges() });
  i18n.init();
  i18n.setLanguage(lang);
  return i18n;
}

describe.each([
  { page: 'main page', load: loadMainPage },
  { page: 'phone page', load: loadPhonePage },
])('the $page skeleton', ({ load }) => {
  beforeEach(() => load());

  // Hidden screens, pages and dialogs are read as well: each of them is shown at some point.
  it.each(['en', 'es', 'de', 'fr'])('shows only texts of the %s table once switched to it', (lang) => {
    startIn(lang);
    // The sidebar's name is the member's pseudonym as soon as the profile arrives.
    document.getElementById('sidebar-name')?.replaceChildren();
    expect(untranslatedTexts(document.documentElement, lang, CODE_PLACEHOLDERS, true)).toEqual([]);
  });

  it('comes back to the French texts when French is chosen again', () => {
    const html = document.body.innerHTML;
    startIn('de').setLanguage('fr');
    expect(document.body.innerHTML).toBe(html);
  });
});
