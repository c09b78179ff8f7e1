/** The texts of accounts in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { AccountText } from './texts.ts';

/** The wait of `tooSoon` in whole seconds, or whole minutes past one minute. */
function wait(waitMs: number): { seconds: number; minutes: number } {
  // Rounded up, so the text does not announce less than the wait left: 1,500 ms gives 2 seconds.
  // The floor of 1 keeps a wait of 0, or one already past, from reading "0 seconds".
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  // Derived from the rounded seconds, not from the milliseconds, so both figures agree: 60,001 ms
  // is 61 seconds, hence 2 minutes. It is at least 1 even for a short wait, where the callers show
  // the seconds instead.
  return { seconds, minutes: Math.ceil(seconds / 60) };
}

/**
 * The three languages hold the same keys, and an entry that is a function in one is a function in
 * the others with the same parameters in the same order. A text added or given a parameter must
 * change in all three blocks. The arrow functions leave their parameters unannotated, so their
 * types come from the context of this call.
 */
export const AccountTranslations = defineTranslations(AccountText, {
  en: {
    registered: 'Registration successful',
    signedIn: 'Signed in',
    signInRefused: 'Wrong username or password',
    invalidSession: 'Invalid or expired session, please sign in again',
    pseudoTaken: 'This username is already taken',
    pseudoNotAllowed: 'The username contains characters that are not allowed',
    // Both bounds are inclusive in the wording: with 3 and 20, names of 3 and of 20 characters are
    // described as accepted. The check that picks this text must agree with that.
    pseudoLength: (min, max) => `The username must be between ${min} and ${max} characters long`,
    // `max` is the highest number still accepted, not the first one refused.
    pseudoTooManyMarks: (max) => `The username cannot carry more than ${max} accents on one letter`,
    pseudoWithoutLetter: 'The username must contain at least one letter or digit',
    // The limit comes from the caller, so changing it needs no edit here. With 12 the text reads
    // "at least 12 characters", which means a password of exactly 12 must pass.
    passwordTooShort: (min) => `The password must be at least ${min} characters long`,
    passwordTooLong: (max) => `The password must be at most ${max} characters long`,
    passwordTooCommon: 'This password is too common: choose another one, harder to guess',
    streetRequired: 'The street is required',
    cityRequired: 'The city is required',
    // Numbers are inserted as plain digits, without the thousands separators a language might use:
    // 1000 stays "1000" in all three.
    streetTooLong: (max) => `The street must be at most ${max} characters long`,
    cityTooLong: (max) => `The city must be at most ${max} characters long`,
    unknownCity: 'City not found: check its spelling (for example "Paris" or "Lyon")',
    wrongCurrentPassword: 'Wrong current password',
    passwordChanged: 'Password changed: your other sessions were closed',
    keyRequired: 'The encryption key, protected by the new password, must come with the change',
    keyMismatch: 'The encryption key sent is not the account’s',
    recoveryRefused: 'Wrong username or recovery code',
    badRecoveryCode: 'Invalid recovery code',
    recoveryCodeSaved: 'New recovery code saved: the old one no longer works',
    recoveryNeedsKey: 'Sign in to this account once before making a recovery code',
    passwordChangedElsewhere: 'The account’s password was changed: sign in again with the new password.',
    passwordReset: 'Password reset: every session of the account was closed',
    // Takes milliseconds, not seconds. A caller passing 30 for half a minute would announce "1
    // second", while 30,000 gives "30 seconds".
    tooSoon: (waitMs) => {
      const { seconds, minutes } = wait(waitMs);
      // The unit switches at exactly 60 seconds, so "60 seconds" is never shown: 59,000 ms gives
      // "59 seconds", and 59,001 ms, rounded up to 60, gives "1 minute". Testing `seconds > 60`
      // for the plural amounts to `minutes > 1`, since 61 seconds already round up to 2 minutes.
      const time = seconds < 60 ? `${seconds} second${seconds > 1 ? 's' : ''}` : `${minutes} minute${seconds > 60 ? 's' : ''}`;
      return `Too many failed sign-ins on this account. Try again in ${time}.`;
    },
  },
  es: {
    registered: 'Registro completado',
    signedIn: 'Sesión iniciada',
    signInRefused: 'Seudónimo o contraseña incorrectos',
    invalidSession: 'Sesión no válida o caducada, vuelva a iniciar sesión',
    pseudoTaken: 'Este seudónimo ya está en uso',
    pseudoNotAllowed: 'El seudónimo contiene caracteres no permitidos',
    // Same argument order as in English, shortest first; swapping them would still compile, both
    // being inserted as they come, and would produce a nonsensical range.
    pseudoLength: (min, max) => `El seudónimo debe tener entre ${min} y ${max} caracteres`,
    pseudoTooManyMarks: (max) => `El seudónimo no puede llevar más de ${max} acentos en una misma letra`,
    pseudoWithoutLetter: 'El seudónimo debe contener al menos una letra o una cifra',
    passwordTooShort: (min) => `La contraseña debe tener al menos ${min} caracteres`,
    passwordTooLong: (max) => `La contraseña debe tener como máximo ${max} caracteres`,
    passwordTooCommon: 'Esta contraseña es demasiado común: elija otra, más difícil de adivinar',
    streetRequired: 'La calle es obligatoria',
    cityRequired: 'La ciudad es obligatoria',
    streetTooLong: (max) => `La calle debe tener como máximo ${max} caracteres`,
    cityTooLong: (max) => `La ciudad debe tener como máximo ${max} caracteres`,
    unknownCity: 'Ciudad no encontrada: compruebe su ortografía (por ejemplo «Paris» o «Lyon»)',
    wrongCurrentPassword: 'Contraseña actual incorrecta',
    passwordChanged: 'Contraseña cambiada: se cerraron sus otras sesiones',
    keyRequired: 'La clave de cifrado, protegida por la nueva contraseña, debe acompañar el cambio',
    keyMismatch: 'La clave de cifrado enviada no es la de la cuenta',
    recoveryRefused: 'Seudónimo o código de recuperación incorrectos',
    badRecoveryCode: 'Código de recuperación no válido',
    recoveryCodeSaved: 'Nuevo código de recuperación guardado: el anterior ya no funciona',
    recoveryNeedsKey: 'Inicie sesión una vez en esta cuenta antes de crear un código de recuperación',
    passwordChangedElsewhere: 'La contraseña de la cuenta ha cambiado: vuelva a iniciar sesión con la nueva contraseña.',
    passwordReset: 'Contraseña restablecida: se cerraron todas las sesiones de la cuenta',
    tooSoon: (waitMs) => {
      const { seconds, minutes } = wait(waitMs);
      // Spanish forms both plurals with "s" like English, so the suffix logic carries over: 90,000
      // ms gives "2 minutos".
      const time = seconds < 60 ? `${seconds} segundo${seconds > 1 ? 's' : ''}` : `${minutes} minuto${seconds > 60 ? 's' : ''}`;
      // `time` already contains number and unit, so the sentence can place it where its own
      // grammar wants it.
      return `Demasiados intentos fallidos en esta cuenta. Vuelva a intentarlo en ${time}.`;
    },
  },
  de: {
    registered: 'Registrierung erfolgreich',
    signedIn: 'Anmeldung erfolgreich',
    signInRefused: 'Benutzername oder Passwort falsch',
    invalidSession: 'Ungültige oder abgelaufene Sitzung, bitte melden Sie sich erneut an',
    pseudoTaken: 'Dieser Benutzername ist bereits vergeben',
    pseudoNotAllowed: 'Der Benutzername enthält nicht erlaubte Zeichen',
    // "zwischen … und …" is read as including both ends, as in the other two languages.
    pseudoLength: (min, max) => `Der Benutzername muss zwischen ${min} und ${max} Zeichen lang sein`,
    pseudoTooManyMarks: (max) => `Der Benutzername darf nicht mehr als ${max} Akzente auf einem Buchstaben tragen`,
    pseudoWithoutLetter: 'Der Benutzername muss mindestens einen Buchstaben oder eine Ziffer enthalten',
    passwordTooShort: (min) => `Das Passwort muss mindestens ${min} Zeichen lang sein`,
    passwordTooLong: (max) => `Das Passwort darf höchstens ${max} Zeichen lang sein`,
    passwordTooCommon: 'Dieses Passwort ist zu verbreitet: Wählen Sie ein anderes, schwerer zu erratendes',
    streetRequired: 'Die Straße ist erforderlich',
    cityRequired: 'Die Stadt ist erforderlich',
    streetTooLong: (max) => `Die Straße darf höchstens ${max} Zeichen lang sein`,
    cityTooLong: (max) => `Die Stadt darf höchstens ${max} Zeichen lang sein`,
    unknownCity: 'Stadt nicht gefunden: Prüfen Sie die Schreibweise (zum Beispiel „Paris“ oder „Lyon“)',
    wrongCurrentPassword: 'Aktuelles Passwort falsch',
    passwordChanged: 'Passwort geändert: Ihre anderen Sitzungen wurden beendet',
    keyRequired: 'Der Verschlüsselungsschlüssel, geschützt durch das neue Passwort, muss die Änderung begleiten',
    keyMismatch: 'Der gesendete Verschlüsselungsschlüssel ist nicht der des Kontos',
    recoveryRefused: 'Benutzername oder Wiederherstellungscode falsch',
    badRecoveryCode: 'Ungültiger Wiederherstellungscode',
    recoveryCodeSaved: 'Neuer Wiederherstellungscode gespeichert: Der alte gilt nicht mehr',
    recoveryNeedsKey: 'Melden Sie sich einmal bei diesem Konto an, bevor Sie einen Wiederherstellungscode erstellen',
    passwordChangedElsewhere: 'Das Passwort des Kontos wurde geändert: Melden Sie sich mit dem neuen Passwort erneut an.',
    passwordReset: 'Passwort zurückgesetzt: Alle Sitzungen des Kontos wurden beendet',
    tooSoon: (waitMs) => {
      const { seconds, minutes } = wait(waitMs);
      // The German plural adds "n", not "s": "1 Sekunde", "2 Sekunden", "1 Minute", "2 Minuten".
      // The thresholds must stay the same as in the other languages, or one wait would be
      // announced differently depending on the reader.
      const time = seconds < 60 ? `${seconds} Sekunde${seconds > 1 ? 'n' : ''}` : `${minutes} Minute${seconds > 60 ? 'n' : ''}`;
      // The duration stands in the middle because the separable verb ends with "erneut". The
      // plural forms already end in "n", so they need no further change after "in".
      return `Zu viele fehlgeschlagene Anmeldungen für dieses Konto. Versuchen Sie es in ${time} erneut.`;
    },
  },
});
