/**
 * The interface language: chosen at start-up, applied to every label that
 * declares a translation key, and switched from either language selector.
 *
 * Labels declare their key with `data-i18n` (text), `data-i18n-placeholder`,
 * `data-i18n-title` and `data-i18n-aria-label`; texts drawn by the modules call `t()`.
 */
import type { I18nModule, Modules } from '../core/modules.ts';
import { disposeAll, listen, type Disposer } from '../platform/listen.ts';
import type { Platform } from '../platform/platform.ts';
import { de } from './de.ts';
import { en } from './en.ts';
import { es } from './es.ts';
import { fr, type PartialTable } from './fr.ts';

export type { TranslationKey } from './fr.ts';

/** Store key of the member's explicit language choice. */
export const LANGUAGE_KEY = 'app_language';
/** The sidebar's selector (Français, English, …). */
export const MAIN_SELECT_ID = 'language-select';
/** The sign-in screen's selector (FR, EN, …). */
export const AUTH_SELECT_ID = 'auth-language-select';

const FALLBACK = 'fr';

type Tables = Readonly<Record<string, PartialTable>>;

/** The shipped tables by language code. */
export const TRANSLATIONS: Tables = Object.freeze({ fr, en, es, de });

function hasTable(tables: Tables, code: string | null | undefined): code is string {
  return typeof code === 'string' && Object.hasOwn(tables, code);
}

function textIn(table: PartialTable | undefined, key: string): string | undefined {
  const text = table?.[key as keyof PartialTable];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** Language at start-up: the stored choice when it has a table, else the platform's tag before its first "-", else French. */
export function chooseLanguage(stored: string | null, languageTag: string | null | undefined, tables: Tables = TRANSLATIONS): string {
  if (hasTable(tables, stored)) return stored;
  const detected = (languageTag || FALLBACK).split('-')[0]?.toLowerCase();
  return hasTable(tables, detected) ? detected : FALLBACK;
}

let active: I18n | null = null;

/** The interface language module. */
export class I18n implements I18nModule {
  /** Code of the language in force. */
  currentLang = FALLBACK;
  readonly translations: Tables = TRANSLATIONS;
  private readonly subscriptions: Disposer[] = [];

  constructor(
    private readonly platform: Platform,
    // Kept for the shared constructor shape; languages call no other module.
    private readonly modules?: Modules,
  ) {
    active = this;
  }

  /** Chooses the language, applies it to the bound labels, then binds both selectors. Writes nothing to the store. */
  init(): void {
    this.currentLang = chooseLanguage(this.platform.store.getItem(LANGUAGE_KEY), this.platform.languageTag(), this.translations);
    this.updateUI();
    this.bindEvents();
  }

  /** Sets each selector to the language in force; a change of either switches the language. Binds afresh each time. */
  bindEvents(): void {
    disposeAll(this.subscriptions);
    for (const id of [MAIN_SELECT_ID, AUTH_SELECT_ID]) {
      const select = selectById(id);
      if (!select) continue;
      select.value = this.currentLang;
      this.subscriptions.push(listen(select, 'change', () => this.setLanguage(select.value)));
    }
  }

  /** Switches to `code` and remembers the choice; a code without a table is ignored. */
  setLanguage(code: string): void {
    if (!hasTable(this.translations, code)) return;
    this.currentLang = code;
    this.platform.store.setItem(LANGUAGE_KEY, code);
    this.updateUI();
    document.documentElement.lang = code;
    for (const id of [MAIN_SELECT_ID, AUTH_SELECT_ID]) {
      const select = selectById(id);
      if (select) select.value = code;
    }
  }

  /** Re-applies the language to every bound text, placeholder, tooltip and accessible name, and sets the main selector. */
  updateUI(): void {
    for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
      el.textContent = this.t(el.dataset.i18n ?? '');
    }
    for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-placeholder]')) {
      el.setAttribute('placeholder', this.t(el.dataset.i18nPlaceholder ?? ''));
    }
    for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
      el.title = this.t(el.dataset.i18nTitle ?? '');
    }
    for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-aria-label]')) {
      el.setAttribute('aria-label', this.t(el.dataset.i18nAriaLabel ?? ''));
    }
    const main = selectById(MAIN_SELECT_ID);
    if (main) main.value = this.currentLang;
  }

  /** The text of `key` in the language in force, else in French, else the key itself; `{name}` holes take `values`. */
  t(key: string, values?: Values): string {
    const table = this.translations[this.currentLang] ?? this.translations[FALLBACK];
    return fill(textIn(table, key) ?? textIn(this.translations[FALLBACK], key) ?? key, values);
  }
}

/** What fills the `{name}` holes of a text: member data, numbers. */
export type Values = Readonly<Record<string, string | number>>;

function fill(text: string, values: Values | undefined): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (hole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : hole));
}

function selectById(id: string): HTMLSelectElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLSelectElement ? el : null;
}

/** Code of the interface language in force: French before the language module starts. */
export function currentLanguage(): string {
  return active?.currentLang ?? FALLBACK;
}

const DATE_LOCALES: Readonly<Record<string, string>> = { fr: 'fr-FR', en: 'en-GB', es: 'es-ES', de: 'de-DE' };

/** The locale that names months and days in the interface language. */
export function dateLocale(): string {
  return DATE_LOCALES[currentLanguage()] ?? 'fr-FR';
}

/** Global lookup: forwards to the language module, or reads French before one exists. */
export function t(key: string, values?: Values): string {
  if (active) return active.t(key, values);
  return fill(textIn(TRANSLATIONS[FALLBACK], key) ?? key, values);
}
