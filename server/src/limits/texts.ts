/** French texts of the budgets. */
export const LimitText = {
  /** A route's budget is spent until the window ends, in whole minutes rounded up. */
  tryAgainIn: (minutes: number) => `Trop de tentatives. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
  /** The public map's budget of one address is spent until the window ends, in whole minutes rounded up. */
  publicMapTryAgainIn: (minutes: number) =>
    `Trop de chargements de la carte publique. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
} as const;
