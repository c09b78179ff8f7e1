/** French texts of reliability: the reasons written into a score's history, and sponsorship. */
import { frenchTexts } from '../lib/translations.ts';

/** The locale the platform's French texts are written in (dates, numbers). */
export const TEXT_LOCALE = 'fr-FR';

const MONTH_NAME = new Intl.DateTimeFormat(TEXT_LOCALE, { month: 'long', year: 'numeric', timeZone: 'UTC' });

/** The reasons written into the history beside the action code. */
export const ScoreReason = {
  sponsored: (pseudo: string) => `Parrainage de ${pseudo}`,
  sponsoredBy: (pseudo: string) => `Parrainé par ${pseudo}`,
  house: (name: string) => name,
  conversationWith: (name: string) => `Conversation avec ${name}`,
  connectedWith: (pseudo: string) => `Connexion avec ${pseudo}`,
  // The reporter stays unknown to the member reported.
  reported: 'Un membre vous a signalé',
  flagged: 'Compte signalé par plusieurs membres',
  month: (month: Date) => MONTH_NAME.format(month),
} as const;

/** Refusal and confirmation texts of sponsor codes. */
export const SponsorshipText = frenchTexts({
  codeRequired: 'Code requis',
  unknownCode: 'Code de parrainage invalide',
  ownCode: 'Vous ne pouvez pas utiliser votre propre code',
  alreadySponsored: 'Vous avez déjà utilisé un code de parrainage',
  ownGodchild: "Ce membre est votre filleul : vous ne pouvez pas utiliser son code",
  ownChain: 'Ce membre fait partie de votre chaîne de parrainage : vous ne pouvez pas utiliser son code',
  used: (pseudo: string, points: number) => `Code utilisé ! ${pseudo} est votre parrain (+${points} points)`,
  // The sponsor's account is not established yet (see scoring.ts): the points come when it is.
  usedHeld: (pseudo: string, points: number) => `Code utilisé ! ${pseudo} est votre parrain (+${points} points dès que son compte sera confirmé)`,
} as const);
