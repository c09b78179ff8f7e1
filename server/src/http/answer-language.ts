/**
 * Answers in the member's language: the `error` and `message` texts of a JSON answer are
 * given in the language the request's Accept-Language asks for, French by default.
 */
import type { FastifyInstance } from 'fastify';
import { AccountTranslations } from '../accounts/translations.ts';
import { VersionTranslations } from '../app-version/translations.ts';
import { ConnectionTranslations } from '../connections/translations.ts';
import { PlaceTranslations } from '../discovery/translations.ts';
import { HouseTranslations } from '../houses/translations.ts';
import { KeyTranslations } from '../keys/translations.ts';
import { languageOf, registerTranslations, translateText, type Language, type TextTranslations } from '../lib/translations.ts';
import { LimitTranslations } from '../limits/translations.ts';
import { AvatarTranslations, BlockTranslations, MemberTranslations } from '../members/translations.ts';
import { MeetingTranslations, SharePageTranslations } from '../meetings/translations.ts';
import { MessagingTranslations } from '../messaging/translations.ts';
import { SuspensionTranslations } from '../moderation/translations.ts';
import { PushTranslations } from '../push/translations.ts';
import { HandshakeTranslations } from '../realtime/translations.ts';
import { SponsorshipTranslations } from '../reliability/translations.ts';
import { ReportTranslations } from '../reports/translations.ts';
import { SupportTranslations } from '../support/translations.ts';
import { HttpTranslations, TextRefusalTranslations } from './translations.ts';

/** Every family's translations of the texts a member can be answered with. */
export const MEMBER_TEXT_TRANSLATIONS: readonly TextTranslations[] = [
  AccountTranslations,
  VersionTranslations,
  ConnectionTranslations,
  PlaceTranslations,
  HouseTranslations,
  KeyTranslations,
  HttpTranslations,
  TextRefusalTranslations,
  LimitTranslations,
  MemberTranslations,
  BlockTranslations,
  AvatarTranslations,
  MessagingTranslations,
  MeetingTranslations,
  SharePageTranslations,
  SuspensionTranslations,
  PushTranslations,
  HandshakeTranslations,
  SponsorshipTranslations,
  ReportTranslations,
  SupportTranslations,
];

registerTranslations(MEMBER_TEXT_TRANSLATIONS);

/** The fields of an answer that carry the server's own texts. */
const TEXT_FIELDS = ['error', 'message'] as const;

/** Whether a payload is a JSON answer carrying one of the server's texts. */
function carriesText(payload: unknown): payload is Record<string, unknown> {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return false;
  const fields = payload as Record<string, unknown>;
  return TEXT_FIELDS.some((field) => typeof fields[field] === 'string');
}

/** A JSON answer with its texts in `lang`; anything else comes back as it is. */
export function inLanguage<T>(payload: T, lang: Language): T {
  if (lang === 'fr' || !carriesText(payload)) return payload;
  const fields = payload as Record<string, unknown>;
  const translated: Record<string, unknown> = { ...fields };
  for (const field of TEXT_FIELDS) {
    const text = fields[field];
    if (typeof text === 'string') translated[field] = translateText(text, lang);
  }
  return translated as T;
}

/**
 * Translates every JSON answer (refusals included) on its way out. Most answers carry no text:
 * for them the header is not even read.
 */
export function installAnswerLanguage(app: FastifyInstance): void {
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    done(null, carriesText(payload) ? inLanguage(payload, languageOf(request.headers['accept-language'])) : payload);
  });
}
