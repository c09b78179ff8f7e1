/** The texts of messaging in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { MessagingText } from './texts.ts';

/**
 * Each entry stands in for the French text of the same key in MessagingText. The French
 * conversationIdExpected gets its lead-in from ValidationText.invalid, while here that part
 * ("Invalid request:" and its counterparts) is written out in each language, so rewording the
 * shared French helper changes nothing below.
 */
export const MessagingTranslations = defineTranslations(MessagingText, {
  en: {
    emptyMessage: 'The message cannot be empty',
    // A function as in the French source, since the limit is known only when the text is needed: a
    // max of 500 gives "The message cannot exceed 500 characters".
    tooLong: (max) => `The message cannot exceed ${max} characters`,
    notParticipant: 'You are not part of this conversation',
    conversationNotFound: 'Conversation not found',
    messageNotFound: 'Message not found',
    notSender: 'Only the author of a message can edit or delete it',
    self: 'You cannot open a conversation with yourself',
    notConnected: 'You must be connected (request accepted) to chat with this member',
    tooFast: 'Too many messages sent, wait a moment',
    conversationIdExpected: 'Invalid request: conversation_id (whole number) expected',
    deleted: 'Message deleted',
    deletedMember: 'Deleted member',
  },
  es: {
    emptyMessage: 'El mensaje no puede estar vacío',
    // The number falls inside the sentence, after the article "los", so the whole sentence is a
    // template and not a fixed text with a number added at its end.
    tooLong: (max) => `El mensaje no puede superar los ${max} caracteres`,
    notParticipant: 'No forma parte de esta conversación',
    conversationNotFound: 'Conversación no encontrada',
    messageNotFound: 'Mensaje no encontrado',
    notSender: 'Solo el autor de un mensaje puede modificarlo o eliminarlo',
    self: 'No puede abrir una conversación consigo mismo',
    notConnected: 'Deben estar conectados (solicitud aceptada) para hablar con este miembro',
    tooFast: 'Demasiados mensajes enviados, espere un momento',
    conversationIdExpected: 'Solicitud no válida: se esperaba conversation_id (número entero)',
    deleted: 'Mensaje eliminado',
    deletedMember: 'Miembro eliminado',
  },
  de: {
    emptyMessage: 'Die Nachricht darf nicht leer sein',
    // German closes on the verb, after the number. The limit goes in as plain digits, without a
    // thousands separator: 2000 reads "2000 Zeichen".
    tooLong: (max) => `Die Nachricht darf ${max} Zeichen nicht überschreiten`,
    notParticipant: 'Sie gehören nicht zu dieser Unterhaltung',
    conversationNotFound: 'Unterhaltung nicht gefunden',
    messageNotFound: 'Nachricht nicht gefunden',
    notSender: 'Nur der Verfasser einer Nachricht kann sie bearbeiten oder löschen',
    self: 'Sie können keine Unterhaltung mit sich selbst beginnen',
    notConnected: 'Sie müssen verbunden sein (Anfrage angenommen), um mit diesem Mitglied zu schreiben',
    tooFast: 'Zu viele Nachrichten gesendet, warten Sie einen Moment',
    conversationIdExpected: 'Ungültige Anfrage: conversation_id (ganze Zahl) erwartet',
    deleted: 'Nachricht gelöscht',
    deletedMember: 'Gelöschtes Mitglied',
  },
});
