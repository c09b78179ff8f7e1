/** French texts of phone pushes: the push token's answers and the pushes' own texts. */
import { frenchTexts } from '../lib/translations.ts';

export const PushText = frenchTexts({
  badToken: 'Jeton de notification invalide',
  saved: 'Jeton de notification enregistré',
  connectionRequestTitle: 'Nouvelle demande de connexion',
  connectionRequestBody: (pseudo: string) => `${pseudo} souhaite se connecter avec vous`,
} as const);
