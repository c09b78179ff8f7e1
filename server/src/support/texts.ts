/** French texts of support tickets, answered to members and printed by the admin command. */
import { frenchTexts } from '../lib/translations.ts';
import { MessagingText } from '../messaging/texts.ts';

/** Refusal and confirmation texts of support tickets. */
export const SupportText = frenchTexts({
  emptyTitle: 'Le titre du ticket ne peut pas être vide',
  titleTooLong: (max: number) => `Le titre du ticket ne peut pas dépasser ${max} caractères`,
  // A ticket's message is refused in the words of a conversation's.
  emptyMessage: MessagingText.emptyMessage,
  messageTooLong: MessagingText.tooLong,
  ticketNotFound: 'Ticket introuvable',
  ticketClosed: 'Ce ticket est fermé : ouvrez-en un nouveau',
  created: 'Ticket support créé',
  replied: 'Réponse envoyée au ticket',
  /** The notice (and push) to a member whose ticket the administrators answered. */
  answeredTitle: 'Réponse du support',
  answeredNotice: (ticketId: number) => `Le support a répondu à votre ticket #${ticketId}`,
} as const);
