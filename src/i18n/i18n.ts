/**
 * The interface language: chosen at start-up, applied to every label that
 * declares a translation key, and switched from either language selector.
 *
 * Labels declare their key with `data-i18n` (text), `data-i18n-placeholder`,
 * `data-i18n-title` and `data-i18n-aria-label`; texts drawn by the modules call `t()`.
 *
 * French, the fallback of every text, comes with the page; the other tables arrive when first
 * needed (`loadLanguage`), and the composition root waits for the start-up language's table
 * before the modules draw anything, so `t()` stays synchronous.
 */
import type { I18nModule, Modules } from '../core/modules.ts';
import { disposeAll, listen, type Disposer } from '../platform/listen.ts';
import type { Platform } from '../platform/platform.ts';
import { fr, type PartialTable } from './fr.ts';

export type { TranslationKey } from './fr.ts';

/** Store key of the member's explicit language choice. */
export const LANGUAGE_KEY = 'app_language';
/** The sidebar's selector (Français, English, …). */
export const MAIN_SELECT_ID = 'language-select';
/** The sign-in screen's selector (FR, EN, …). */
export const AUTH_SELECT_ID = 'auth-language-select';

const FALLBACK = 'fr';

export type Tables = Readonly<Record<string, PartialTable>>;

/** Where each shipped table comes from: French with the page, the others fetched when first needed. */
const TABLE_LOADERS: Readonly<Record<string, () => Promise<PartialTable>>> = Object.freeze({
  fr: () => Promise.resolve(fr),
  en: () => import('./en.ts').then((m) => m.en),
  es: () => import('./es.ts').then((m) => m.es),
  de: () => import('./de.ts').then((m) => m.de),
});

/** Codes of the shipped languages, French first. */
export const LANGUAGE_CODES: readonly string[] = Object.freeze(Object.keys(TABLE_LOADERS));

/** The tables the page holds so far. */
const loadedTables: Record<string, PartialTable> = { fr };

/** Makes tables available at once, without fetching them (unit tests hand over every shipped table). */
export function provideTables(tables: Tables): void {
  Object.assign(loadedTables, tables);
}

/** True when the table of `code` is in the page already. */
export function tableLoaded(code: string): boolean {
  return Object.hasOwn(loadedTables, code);
}

/** Fetches the table of a shipped language once; resolves at once when the page has it. */
export async function loadLanguage(code: string): Promise<void> {
  if (tableLoaded(code)) return;
  const load = TABLE_LOADERS[code];
  if (!load) throw new Error(`No table for "${code}": use one of ${LANGUAGE_CODES.join(', ')}`);
  loadedTables[code] = await load();
}

function isShipped(codes: readonly string[], code: string | null | undefined): code is string {
  return typeof code === 'string' && codes.includes(code);
}

function textIn(table: PartialTable | undefined, key: string): string | undefined {
  const text = table?.[key as keyof PartialTable];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** Language at start-up: the stored choice when it has a table, else the platform's tag before its first "-", else French. */
export function chooseLanguage(stored: string | null, languageTag: string | null | undefined, codes: readonly string[] = LANGUAGE_CODES): string {
  if (isShipped(codes, stored)) return stored;
  const detected = (languageTag || FALLBACK).split('-')[0]?.toLowerCase();
  return isShipped(codes, detected) ? detected : FALLBACK;
}

let active: I18n | null = null;

/** The interface language module. */
export class I18n implements I18nModule {
  /** Code of the language in force. */
  currentLang = FALLBACK;
  private readonly subscriptions: Disposer[] = [];
  /** The language last asked for, while its table is on its way. */
  private awaited: string | null = null;

  constructor(
    private readonly platform: Platform,
    // Kept for the shared constructor shape; languages call no other module.
    private readonly modules?: Modules,
  ) {
    active = this;
  }

  /** Chooses the language, applies it to the bound labels, then binds both selectors. Writes nothing to the store. */
  init(): void {
    this.currentLang = this.startLanguage();
    this.updateUI();
    this.bindEvents();
    // Not fetched yet (the start-up did not wait for it): French until it arrives, then the language.
    if (!tableLoaded(this.currentLang)) {
      const code = this.currentLang;
      this.whenLoaded(code, () => {
        if (this.currentLang === code) this.updateUI();
      });
    }
  }

  /** The language chosen at start-up from the stored choice and the platform's language. */
  startLanguage(): string {
    return chooseLanguage(this.platform.store.getItem(LANGUAGE_KEY), this.platform.languageTag());
  }

  private whenLoaded(code: string, then: () => void): void {
    this.awaited = code;
    loadLanguage(code).then(
      () => {
        if (this.awaited !== code) return;
        this.awaited = null;
        then();
      },
      (error: unknown) => this.platform.log.error(`The "${code}" texts could not be loaded:`, error),
    );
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
    if (!isShipped(LANGUAGE_CODES, code)) return;
    if (!tableLoaded(code)) {
      this.whenLoaded(code, () => this.setLanguage(code));
      return;
    }
    this.awaited = null;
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
    const table = loadedTables[this.currentLang] ?? fr;
    return fill(textIn(table, key) ?? textIn(fr, key) ?? key, values);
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
  return fill(textIn(fr, key) ?? key, values);
}
