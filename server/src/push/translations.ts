/** The texts of phone pushes in English, Spanish and German: those taken from connections and support say what their notices say. */
import { ConnectionTranslations } from '../connections/translations.ts';
import { defineTranslations, type Translation } from '../lib/translations.ts';
import { ConnectionText } from '../connections/texts.ts';
import { SupportText } from '../support/texts.ts';
import { SupportTranslations } from '../support/translations.ts';
import { PushText } from './texts.ts';

/**
 * The cast goes through unknown, so the compiler does not verify that the tables hold these three
 * languages or these keys. A language absent at run time would throw while this module loads, and
 * an absent key would leave an undefined text.
 */
const connection = ConnectionTranslations.tables as unknown as Record<'en' | 'es' | 'de', Translation<typeof ConnectionText>>;
/**
 * Same unchecked cast as above; the body taken from here is called with the ticket's number.
 */
const support = SupportTranslations.tables as unknown as Record<'en' | 'es' | 'de', Translation<typeof SupportText>>;

/**
 * Each language repeats the keys of PushText, and borrowed entries must come from the same
 * language's table. They are read once, at load, so later changes to those tables' entries do not
 * reach the pushes.
 */
export const PushTranslations = defineTranslations(PushText, {
  en: {
    // Used as the body when a message's content is an encrypted envelope; for "Ana" it gives "New
    // message from Ana".
    encryptedMessage: (pseudo) => `New message from ${pseudo}`,
    badToken: 'Invalid notification token',
    saved: 'Notification token saved',
    connectionRequestTitle: 'New connection request',
    connectionRequestBody: connection.en.askedNotice,
    connectionAcceptedTitle: connection.en.accepted,
    connectionAcceptedBody: connection.en.acceptedNotice,
    supportReplyTitle: support.en.answeredTitle,
    supportReplyBody: support.en.answeredNotice,
  },
  es: {
    encryptedMessage: (pseudo) => `Nuevo mensaje de ${pseudo}`,
    badToken: 'Token de notificación no válido',
    saved: 'Token de notificación guardado',
    connectionRequestTitle: 'Nueva solicitud de conexión',
    connectionRequestBody: connection.es.askedNotice,
    connectionAcceptedTitle: connection.es.accepted,
    connectionAcceptedBody: connection.es.acceptedNotice,
    supportReplyTitle: support.es.answeredTitle,
    supportReplyBody: support.es.answeredNotice,
  },
  de: {
    encryptedMessage: (pseudo) => `Neue Nachricht von ${pseudo}`,
    badToken: 'Ungültiges Benachrichtigungstoken',
    saved: 'Benachrichtigungstoken gespeichert',
    connectionRequestTitle: 'Neue Verbindungsanfrage',
    connectionRequestBody: connection.de.askedNotice,
    connectionAcceptedTitle: connection.de.accepted,
    connectionAcceptedBody: connection.de.acceptedNotice,
    supportReplyTitle: support.de.answeredTitle,
    supportReplyBody: support.de.answeredNotice,
  },
});
