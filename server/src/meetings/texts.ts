/** French texts of meetings: refusals, confirmations, notices, history reasons and the trusted person's page. */

import { frenchTexts } from '../lib/translations.ts';
import { TEXT_LOCALE } from '../reliability/texts.ts';

const WHEN = new Intl.DateTimeFormat(TEXT_LOCALE, { dateStyle: 'full', timeStyle: 'short', timeZone: 'Europe/Paris' });

/** A meeting's time as members and trusted persons read it. */
export function meetingTime(iso: string): string {
  return WHEN.format(new Date(iso));
}

export const MeetingText = frenchTexts({
  notFound: 'Rencontre introuvable',
  directOnly: 'Une rencontre se propose dans une conversation privée entre deux membres connectés',
  badTime: 'Choisissez une date et une heure à venir',
  placeRequired: 'Indiquez le lieu de la rencontre',
  placeTooLong: (max: number) => `Le lieu doit contenir au plus ${max} caractères`,
  noteTooLong: (max: number) => `La note doit contenir au plus ${max} caractères`,
  sealedWithPlain: 'Une proposition chiffrée ne porte ni lieu ni note en clair',
  badSealed: 'Proposition chiffrée mal formée ou trop longue',
  proposalOpen: 'Une proposition de rencontre attend déjà une réponse dans cette conversation',
  tooMany: (max: number) => `Vous avez déjà ${max} rencontres à venir : attendez qu'une soit passée ou annulez-en une`,
  notInvitee: 'Seul le membre invité peut répondre à cette proposition',
  notProposed: "Cette proposition n'attend plus de réponse",
  alreadyStarted: 'Cette rencontre a déjà commencé : elle ne peut plus être annulée',
  notAccepted: "Cette rencontre n'a pas été acceptée",
  notYet: "La rencontre n'a pas encore commencé",
  alreadyAnswered: 'Vous avez déjà répondu',
  feedbackNeedsYes: 'Un avis se donne après une rencontre qui a eu lieu',
  feedbackGiven: 'Vous avez déjà donné votre avis sur cette rencontre',
  shareOver: 'Cette rencontre est passée : elle ne se partage plus',
  proposed: 'Rencontre proposée',
  accepted: 'Rencontre acceptée',
  declined: 'Rencontre déclinée',
  cancelled: 'Rencontre annulée',
  answered: 'Merci pour votre réponse',
  checkedIn: 'Bon retour !',
  shareRevoked: 'Le lien de partage ne fonctionne plus',
  /** The live notice and push an hour before. */
  reminder: (pseudo: string, when: string) => `Rappel : rencontre avec ${pseudo} ${when}`,
  /** Told to the other member when one cancels. */
  cancelledBy: (pseudo: string, when: string) => `${pseudo} a annulé la rencontre prévue ${when}`,
  /** The reason written beside a meeting's points. */
  reasonWith: (pseudo: string) => `Rencontre avec ${pseudo}`,
} as const);

/** The trusted person's page. */
export const SharePageText = frenchTexts({
  title: 'Rencontre partagée',
  when: 'Quand',
  where: 'Où',
  /** Shown for a sealed meeting until the page reads the place from its link (or when the link lacks it). */
  placeInLink: "Le lieu est écrit dans le lien que vous avez reçu, après le signe « # » : ouvrez ce lien en entier pour le voir. Il n'est jamais envoyé à la plateforme.",
  with: 'Avec',
  back: (at: string) => `${at} : est bien rentré(e).`,
  notYet: "N'a pas encore indiqué être bien rentré(e).",
  late: "N'a toujours pas indiqué être bien rentré(e), alors que la rencontre devait être finie : prenez des nouvelles.",
  cancelled: 'Cette rencontre a été annulée.',
  gone: "Ce lien n'est pas valide ou ne fonctionne plus.",
} as const);
