/** French texts of phone pushes: the push token's answers and the pushes' own texts. */
import { frenchTexts } from '../lib/translations.ts';
import { ConnectionText } from '../connections/texts.ts';
import { SupportText } from '../support/texts.ts';

export const PushText = frenchTexts({
  badToken: 'Jeton de notification invalide',
  saved: 'Jeton de notification enregistré',
  encryptedMessage: (pseudo: string) => `Nouveau message de ${pseudo}`,
  connectionRequestTitle: 'Nouvelle demande de connexion',
  // A push says what the live notice says.
  connectionRequestBody: ConnectionText.askedNotice,
  connectionAcceptedTitle: ConnectionText.accepted,
  connectionAcceptedBody: ConnectionText.acceptedNotice,
  supportReplyTitle: SupportText.answeredTitle,
  supportReplyBody: SupportText.answeredNotice,
} as const);
