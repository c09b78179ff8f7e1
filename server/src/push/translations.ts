/** The texts of phone pushes in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { PushText } from './texts.ts';

export const PushTranslations = defineTranslations(PushText, {
  en: {
    badToken: 'Invalid notification token',
    saved: 'Notification token saved',
    connectionRequestTitle: 'New connection request',
    connectionRequestBody: (pseudo) => `${pseudo} would like to connect with you`,
  },
  es: {
    badToken: 'Token de notificación no válido',
    saved: 'Token de notificación guardado',
    connectionRequestTitle: 'Nueva solicitud de conexión',
    connectionRequestBody: (pseudo) => `${pseudo} quiere conectar con usted`,
  },
  de: {
    badToken: 'Ungültiges Benachrichtigungstoken',
    saved: 'Benachrichtigungstoken gespeichert',
    connectionRequestTitle: 'Neue Verbindungsanfrage',
    connectionRequestBody: (pseudo) => `${pseudo} möchte sich mit Ihnen verbinden`,
  },
});
