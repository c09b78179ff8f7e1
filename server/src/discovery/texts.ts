/** French texts of placing a member or a house from a city typed in. */
import { frenchTexts } from '../lib/translations.ts';

export const PlaceText = frenchTexts({
  unknownCity: 'Ville introuvable : vérifiez son orthographe (par exemple « Paris » ou « Lyon »)',
  cityTooLong: (max: number) => `La ville doit contenir au plus ${max} caractères`,
} as const);
