/** The texts of support tickets in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { SupportText } from './texts.ts';

/**
 * Each language repeats the keys of `SupportText`, and the functions take their parameter types
 * from it. The French `emptyMessage` and `messageTooLong` are borrowed from the conversation
 * texts, but here they are written out, so a change of wording there does not reach these.
 */
export const SupportTranslations = defineTranslations(SupportText, {
  en: {
    emptyTitle: 'The ticket title cannot be empty',
    // The limit is passed in by the caller: 200 gives "cannot exceed 200 characters".
    titleTooLong: (max) => `The ticket title cannot exceed ${max} characters`,
    emptyMessage: 'The message cannot be empty',
    messageTooLong: (max) => `The message cannot exceed ${max} characters`,
    ticketNotFound: 'Ticket not found',
    ticketClosed: 'This ticket is closed: open a new one',
    created: 'Support ticket created',
    replied: 'Reply sent to the ticket',
    answeredTitle: 'Support reply',
    // Sent as the title of the live notice when administrators answer, so it has to make sense on
    // its own, ticket number included.
    answeredNotice: (ticketId) => `Support replied to your ticket #${ticketId}`,
  },
  es: {
    emptyTitle: 'El título del ticket no puede estar vacío',
    titleTooLong: (max) => `El título del ticket no puede superar los ${max} caracteres`,
    emptyMessage: 'El mensaje no puede estar vacío',
    messageTooLong: (max) => `El mensaje no puede superar los ${max} caracteres`,
    ticketNotFound: 'Ticket no encontrado',
    ticketClosed: 'Este ticket está cerrado: abra uno nuevo',
    created: 'Ticket de soporte creado',
    replied: 'Respuesta enviada al ticket',
    answeredTitle: 'Respuesta del soporte',
    // Addresses the member formally ("su ticket"), as `ticketClosed` does with "abra".
    answeredNotice: (ticketId) => `El soporte respondió a su ticket #${ticketId}`,
  },
  de: {
    emptyTitle: 'Der Titel des Tickets darf nicht leer sein',
    // The number stands before the verb in German, which is why these texts are functions and not
    // a prefix with the number added.
    titleTooLong: (max) => `Der Titel des Tickets darf ${max} Zeichen nicht überschreiten`,
    emptyMessage: 'Die Nachricht darf nicht leer sein',
    messageTooLong: (max) => `Die Nachricht darf ${max} Zeichen nicht überschreiten`,
    ticketNotFound: 'Ticket nicht gefunden',
    ticketClosed: 'Dieses Ticket ist geschlossen: Eröffnen Sie ein neues',
    created: 'Support-Ticket erstellt',
    replied: 'Antwort an das Ticket gesendet',
    answeredTitle: 'Antwort des Supports',
    // The verb closes the sentence after the number: ticket 12 gives "Ihr Ticket #12 geantwortet".
    answeredNotice: (ticketId) => `Der Support hat auf Ihr Ticket #${ticketId} geantwortet`,
  },
});
