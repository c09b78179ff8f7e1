/** French texts of placing a member or a house from a city typed in. */
export const PlaceText = {
  unknownCity: 'Ville introuvable : vérifiez son orthographe (par exemple « Paris » ou « Lyon »)',
  cityTooLong: (max: number) => `La ville doit contenir au plus ${max} caractères`,
} as const;
