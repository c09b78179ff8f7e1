/*
 * Compares the shipped tables with one another and with the keys bound in the page, then drives
 * the language module through start-up, lookup and switching. The page is loaded afresh before
 * every test because the module reads and rewrites the global document. `start()` builds a module
 * over a fake platform, whose store and language tag decide the language. Results are read back
 * from the module's current code, the store, and the labels and selectors in the DOM. Building a
 * module also makes it the one behind the free `t()`, so a test of that function has to build its
 * own first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from '../testing/fake-api.ts';
import { fakePlatform, type FakePlatform } from '../testing/fake-platform.ts';
import { byId, loadMainPage, textOf } from '../testing/page.ts';
import { de } from './de.ts';
import { en } from './en.ts';
import { es } from './es.ts';
import { fr } from './fr.ts';
import { AUTH_SELECT_ID, chooseLanguage, I18n, LANGUAGE_KEY, MAIN_SELECT_ID, t } from './i18n.ts';
import { RelationChanges } from '../core/relation-changes.ts';

/**
 * The stored choice has to be in place before `init()`, which reads it once. A null `stored`
 * leaves the store empty, so the language tag decides.
 */
function start(stored: string | null, tag: string): { platform: FakePlatform; i18n: I18n } {
  const platform = fakePlatform({ language: tag });
  if (stored !== null) platform.store.setItem(LANGUAGE_KEY, stored);
  const i18n = new I18n(platform, { api: fakeApi().asApi(), relations: new RelationChanges() });
  i18n.init();
  return { platform, i18n };
}

const select = (id: string) => byId<HTMLSelectElement>(id);
const loginLabel = () => textOf(byId('login-submit'));

beforeEach(() => loadMainPage());

describe('tables', () => {
  it.each([
    { lang: 'en', table: en },
    { lang: 'es', table: es },
    { lang: 'de', table: de },
  ])('$lang carries every French key, in the same order', ({ table }) => {
    // Comparing the key arrays catches a missing key, an extra one and a different order in one
    // step.
    expect(Object.keys(table)).toEqual(Object.keys(fr));
  });

  it('every shipped text is non-empty', () => {
    for (const table of [fr, en, es, de]) {
      // Lookup treats an empty text as absent and goes on to French, so an empty entry would show
      // up as a French label in another language.
      for (const [key, text] of Object.entries(table)) expect(text, key).not.toBe('');
    }
  });

  it('every key bound in the main page exists in French', () => {
    const bound = [...document.querySelectorAll<HTMLElement>('[data-i18n]')].map((el) => el.dataset.i18n!);
    // Without this the loop below would pass on an empty list, for instance if the attribute were
    // renamed in the page.
    expect(bound.length).toBeGreaterThan(0);
    for (const key of bound) expect(Object.keys(fr), key).toContain(key);
  });
});

describe('language at start-up', () => {
  it.each([
    { stored: null, tag: 'es-MX', lang: 'es' },
    { stored: null, tag: 'it-IT', lang: 'fr' },
    { stored: 'de', tag: 'en-US', lang: 'de' },
    { stored: null, tag: 'de-AT', lang: 'de' },
    { stored: null, tag: 'en', lang: 'en' },
    { stored: null, tag: '', lang: 'fr' },
    { stored: 'pt', tag: 'en-GB', lang: 'en' },
    { stored: 'it', tag: 'pt-BR', lang: 'fr' },
  ])('stored $stored with tag "$tag" gives $lang', ({ stored, tag, lang }) => {
    // The rule is checked on its own, then through a started module. With 'pt' stored and the tag
    // 'en-GB', 'pt' has no table, the tag is cut to 'en', and that wins. An empty tag counts as
    // 'fr'.
    expect(chooseLanguage(stored, tag)).toBe(lang);
    const { i18n } = start(stored, tag);
    expect(i18n.currentLang).toBe(lang);
  });

  it('writes nothing to the store', () => {
    const { platform } = start(null, 'es-MX');
    // Only an explicit switch is remembered. If the detected language were stored, a later change
    // of the platform's language would no longer be followed.
    expect(platform.store.items.size).toBe(0);
  });

  it('applies Spanish to the sign-in screen', () => {
    start(null, 'es-MX');
    expect(loginLabel()).toBe('Iniciar sesión →');
    expect(textOf(byId('explore-map-btn'))).toBe('Explorar el mapa');
  });

  it('sets both selectors to the language in force', () => {
    start('de', 'en-US');
    expect(select(MAIN_SELECT_ID).value).toBe('de');
    expect(select(AUTH_SELECT_ID).value).toBe('de');
  });

  it('French names the sidebar requests entry "Connexions" while the bottom bar keeps "Demandes"', () => {
    start(null, 'fr-FR');
    expect(textOf(document.querySelector('.nav-item[data-page="matches"] [data-i18n]'))).toBe('Connexions');
    expect(textOf(document.querySelector('.bottom-nav-item[data-page="matches"] .bottom-nav-label'))).toBe('Demandes');
  });
});

describe('lookup', () => {
  it.each([
    { lang: 'de', key: 'nav.matches', text: 'Anfragen' },
    { lang: 'de', key: 'profile.edit', text: 'Bearbeiten' },
    { lang: 'en', key: 'auth.login', text: 'Sign in' },
    { lang: 'es', key: 'nav.logout', text: 'Cerrar sesión' },
    { lang: 'fr', key: 'auth.title', text: 'VORALUNE' },
    { lang: 'fr', key: 'no.such.key', text: 'no.such.key' },
    { lang: 'de', key: 'no.such.key', text: 'no.such.key' },
  ])('$lang: $key gives "$text"', ({ lang, key, text }) => {
    // The language under test goes in as the stored choice, which wins over the French tag.
    const { i18n } = start(lang, 'fr-FR');
    expect(i18n.t(key)).toBe(text);
    // The free function forwards to the module built last, here the one from `start()`, so both
    // lookups must agree even for an unknown key.
    expect(t(key)).toBe(text);
  });

  it('falls back to French when the language in force has no table', () => {
    const { i18n } = start(null, 'fr-FR');
    // The field is set directly because `setLanguage('it')` would refuse a code without a table
    // and leave 'fr' in force.
    i18n.currentLang = 'it';
    expect(i18n.t('nav.houses')).toBe('Maisons');
  });
});

describe('switching', () => {
  it('choosing EN on the sign-in selector moves the main selector, the page language and the stored choice', () => {
    const { platform } = start(null, 'fr-FR');
    const auth = select(AUTH_SELECT_ID);
    auth.value = 'en';
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand.
    auth.dispatchEvent(new Event('change'));
    expect(select(MAIN_SELECT_ID).value).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(platform.store.getItem(LANGUAGE_KEY)).toBe('en');
    expect(loginLabel()).toBe('Sign in →');
    expect(textOf(document.querySelector('#logout-btn [data-i18n]'))).toBe('Logout');

    // A fresh page over the same platform plays a restart. The tag is still 'fr-FR', so 'en' can
    // only come from the store.
    loadMainPage();
    const restarted = new I18n(platform, { api: fakeApi().asApi(), relations: new RelationChanges() });
    restarted.init();
    expect(restarted.currentLang).toBe('en');
    expect(loginLabel()).toBe('Sign in →');
  });

  it('the main selector switches the language too', () => {
    const { i18n } = start(null, 'fr-FR');
    const main = select(MAIN_SELECT_ID);
    main.value = 'es';
    main.dispatchEvent(new Event('change'));
    expect(i18n.currentLang).toBe('es');
    expect(select(AUTH_SELECT_ID).value).toBe('es');
  });

  it('ignores a code without a table', () => {
    const { i18n, platform } = start(null, 'fr-FR');
    i18n.setLanguage('it');
    expect(i18n.currentLang).toBe('fr');
    expect(platform.store.getItem(LANGUAGE_KEY)).toBeNull();
    // `init()` does not set the page's `lang`, so this shows that the refused call left the
    // attribute as it was.
    expect(document.documentElement.lang).toBe('fr');
  });

  it('updateUI leaves the sign-in selector alone and replaces the whole label text', () => {
    const { i18n } = start(null, 'fr-FR');
    select(AUTH_SELECT_ID).value = 'es';
    const label = document.createElement('span');
    label.dataset.i18n = 'nav.houses';
    // An element and a text node go in; assigning `textContent` replaces both with a single text
    // node, hence the length of 1 below.
    label.append(document.createElement('b'), 'old');
    document.body.append(label);
    // `setLanguage` would also move the sign-in selector, so the field is changed directly to see
    // what `updateUI` does alone.
    i18n.currentLang = 'en';
    i18n.updateUI();
    expect(select(AUTH_SELECT_ID).value).toBe('es');
    expect(select(MAIN_SELECT_ID).value).toBe('en');
    expect(label.childNodes).toHaveLength(1);
    expect(label.textContent).toBe('Houses');
  });

  it('applies bound placeholders, tooltips and accessible names', () => {
    const { i18n } = start(null, 'fr-FR');
    const input = document.createElement('input');
    input.dataset.i18nPlaceholder = 'messages.type_message';
    const button = document.createElement('button');
    button.dataset.i18nTitle = 'common.close';
    const nav = document.createElement('nav');
    nav.dataset.i18nAriaLabel = 'shell.navigation';
    nav.setAttribute('aria-label', 'Navigation');
    document.body.append(input, button, nav);
    // These elements were added after `init()`. They are still translated because each update
    // queries the document again instead of keeping a list of labels.
    i18n.setLanguage('es');
    expect(input.placeholder).toBe('Escribe tu mensaje...');
    expect(button.title).toBe('Cerrar');
    expect(nav.getAttribute('aria-label')).toBe('Navegación');
  });
});
