/** French texts of messaging, shared by the routes and the real-time channel. */
import { frenchTexts } from '../lib/translations.ts';
import { ValidationText } from '../http/texts.ts';

/** Refusal and confirmation texts of conversations and messages. */
export const MessagingText = frenchTexts({
  emptyMessage: 'Le message ne peut pas être vide',
  tooLong: (max: number) => `Le message ne peut pas dépasser ${max} caractères`,
  badEnvelope: 'Message chiffré mal formé ou trop long',
  encryptedOnlyDirect: 'Seules les conversations directes sont chiffrées de bout en bout',
  mustBeSealed: 'Cette conversation est chiffrée de bout en bout : ses messages doivent l’être aussi',
  notParticipant: 'Vous ne faites pas partie de cette conversation',
  conversationNotFound: 'Conversation introuvable',
  messageNotFound: 'Message introuvable',
  notSender: 'Seul l’auteur d’un message peut le modifier ou le supprimer',
  self: 'Vous ne pouvez pas ouvrir une conversation avec vous-même',
  notConnected: 'Vous devez être connectés (demande acceptée) pour discuter avec ce membre',
  /** The sending budget is spent. */
  tooFast: 'Trop de messages envoyés, patientez un instant',
  /** A channel event whose payload names no conversation. */
  conversationIdExpected: ValidationText.invalid('conversation_id (nombre entier) attendu'),
  deleted: 'Message supprimé',
  /** Shown in place of a member who has left the platform (a message's author, a direct conversation's other member). */
  deletedMember: 'Membre supprimé',
} as const);
