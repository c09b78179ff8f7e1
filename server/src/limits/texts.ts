/** French texts of the budgets. */
import { frenchTexts } from '../lib/translations.ts';

export const LimitText = frenchTexts({
  /** A route's budget is spent until the window ends, in whole minutes rounded up. */
  tryAgainIn: (minutes: number) => `Trop de tentatives. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
  /** Too many wrong codes (house invitations, sponsorship) from the member or the address, with the wait in whole minutes rounded up. */
  tooManyWrongCodes: (minutes: number) => `Trop de codes invalides. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
  /** The public map's budget of one address is spent until the window ends, in whole minutes rounded up. */
  publicMapTryAgainIn: (minutes: number) =>
    `Trop de chargements de la carte publique. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
} as const);
