/** French texts of accounts: registration, sign-in, sessions, passwords and pseudonyms. */
import { frenchTexts } from '../lib/translations.ts';
import { PlaceText } from '../discovery/texts.ts';

export const AccountText = frenchTexts({
  registered: 'Inscription réussie',
  signedIn: 'Connexion réussie',
  /** The one text for an unknown pseudonym and a wrong password. */
  signInRefused: 'Pseudo ou mot de passe incorrect',
  /** Every refused token or session, whatever the reason (expired, forged, revoked, member gone). */
  invalidSession: 'Session invalide ou expirée, veuillez vous reconnecter',
  pseudoTaken: 'Ce pseudo est déjà utilisé',
  pseudoNotAllowed: 'Le pseudo contient des caractères non autorisés',
  pseudoLength: (min: number, max: number) => `Le pseudo doit contenir entre ${min} et ${max} caractères`,
  pseudoTooManyMarks: (max: number) => `Le pseudo ne peut pas porter plus de ${max} accents sur une même lettre`,
  pseudoWithoutLetter: 'Le pseudo doit contenir au moins une lettre ou un chiffre',
  passwordTooShort: (min: number) => `Le mot de passe doit contenir au moins ${min} caractères`,
  passwordTooLong: (max: number) => `Le mot de passe doit contenir au plus ${max} caractères`,
  passwordTooCommon: 'Ce mot de passe est trop courant : choisissez-en un autre, plus difficile à deviner',
  streetRequired: 'La rue est requise',
  cityRequired: 'La ville est requise',
  streetTooLong: (max: number) => `La rue doit contenir au plus ${max} caractères`,
  cityTooLong: PlaceText.cityTooLong,
  unknownCity: PlaceText.unknownCity,
  wrongCurrentPassword: 'Mot de passe actuel incorrect',
  passwordChanged: 'Mot de passe modifié : vos autres sessions ont été fermées',
  /** A password change without the key re-wrapped, for an account that has one. */
  keyRequired: 'La clé de chiffrement, protégée par le nouveau mot de passe, doit accompagner le changement',
  keyMismatch: 'La clé de chiffrement envoyée n’est pas celle du compte',
  /** The one text for an unknown pseudonym, a wrong recovery code and an account without one. */
  recoveryRefused: 'Pseudo ou code de secours incorrect',
  badRecoveryCode: 'Code de secours invalide',
  recoveryCodeSaved: 'Nouveau code de secours enregistré : l’ancien ne fonctionne plus',
  recoveryNeedsKey: 'Connectez-vous une fois sur ce compte avant de créer un code de secours',
  /** To the other devices of a member whose password changed, as they are signed out. */
  passwordChangedElsewhere: 'Le mot de passe du compte a été changé : reconnectez-vous avec le nouveau mot de passe.',
  passwordReset: 'Mot de passe réinitialisé : toutes les sessions du compte ont été fermées',
  /** An attempt made too soon after repeated failures, with the wait rounded up. */
  tooSoon: (waitMs: number) => {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    const wait = seconds < 60 ? `${seconds} seconde${seconds > 1 ? 's' : ''}` : `${Math.ceil(seconds / 60)} minute${seconds > 60 ? 's' : ''}`;
    return `Trop d’échecs de connexion sur ce compte. Réessayez dans ${wait}.`;
  },
} as const);
