/** French texts of the real-time channel: the handshake's refusals, which the client receives as the connect_error message. */
import { frenchTexts } from '../lib/translations.ts';
import { HttpText } from '../http/texts.ts';

export const HandshakeText = frenchTexts({
  noToken: HttpText.signInRequired,
  badToken: 'Session invalide ou expirée',
  tooManyChannels: 'Trop de connexions ouvertes pour ce compte : fermez un autre onglet ou appareil',
  failed: HttpText.internalError,
} as const);
