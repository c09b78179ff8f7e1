/** What a suspended member is told, in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { SuspensionText } from './texts.ts';

/** "2026-03-14T15:04:09.000Z" as "14/03/2026 15:04 (UTC)", with the day's separator. */
const moment = (iso: string, separator: string) => `${iso.slice(0, 10).split('-').reverse().join(separator)} ${iso.slice(11, 16)} (UTC)`;

export const SuspensionTranslations = defineTranslations(SuspensionText, {
  en: { suspended: (endsAt, reason) => `Account suspended until ${endsAt.slice(0, 10)} ${endsAt.slice(11, 16)} (UTC): ${reason}` },
  es: { suspended: (endsAt, reason) => `Cuenta suspendida hasta el ${moment(endsAt, '/')}: ${reason}` },
  de: { suspended: (endsAt, reason) => `Konto gesperrt bis ${moment(endsAt, '.')}: ${reason}` },
});
