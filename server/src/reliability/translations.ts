/** The texts of sponsor codes in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { SponsorshipText } from './texts.ts';

/**
 * All three languages carry the same eight keys as the French SponsorshipText, so a text added
 * there needs its entry in each block here. The two function texts keep the parameter order
 * (pseudo, points), since useCode passes its arguments by position.
 */
export const SponsorshipTranslations = defineTranslations(SponsorshipText, {
  en: {
    codeRequired: 'Code required',
    unknownCode: 'Invalid sponsorship code',
    ownCode: 'You cannot use your own code',
    alreadySponsored: 'You have already used a sponsorship code',
    ownGodchild: 'This member is your godchild: you cannot use their code',
    ownChain: 'This member is part of your sponsorship chain: you cannot use their code',
    // Chosen by useCode when the member's award returned a number: with 'Ana' and 10 it reads
    // "Code used! Ana is your sponsor (+10 points)".
    used: (pseudo, points) => `Code used! ${pseudo} is your sponsor (+${points} points)`,
    // Chosen when that award returned null: `points` is then the table's GET_SPONSORED value,
    // still to come, while the reply's own `points` field is 0. The account awaited is the
    // sponsor's, not the reader's.
    usedHeld: (pseudo, points) => `Code used! ${pseudo} is your sponsor (+${points} points once their account is confirmed)`,
  },
  es: {
    codeRequired: 'Código obligatorio',
    unknownCode: 'Código de padrinazgo no válido',
    ownCode: 'No puede usar su propio código',
    alreadySponsored: 'Ya ha usado un código de padrinazgo',
    ownGodchild: 'Este miembro es su ahijado: no puede usar su código',
    ownChain: 'Este miembro forma parte de su cadena de padrinazgo: no puede usar su código',
    used: (pseudo, points) => `¡Código usado! ${pseudo} es su padrino (+${points} puntos)`,
    usedHeld: (pseudo, points) => `¡Código usado! ${pseudo} es su padrino (+${points} puntos en cuanto se confirme su cuenta)`,
  },
  de: {
    codeRequired: 'Code erforderlich',
    unknownCode: 'Ungültiger Patenschaftscode',
    ownCode: 'Sie können Ihren eigenen Code nicht verwenden',
    alreadySponsored: 'Sie haben bereits einen Patenschaftscode verwendet',
    ownGodchild: 'Dieses Mitglied ist Ihr Patenkind: Sie können seinen Code nicht verwenden',
    ownChain: 'Dieses Mitglied gehört zu Ihrer Patenschaftskette: Sie können seinen Code nicht verwenden',
    used: (pseudo, points) => `Code verwendet! ${pseudo} ist Ihr Pate (+${points} Punkte)`,
    usedHeld: (pseudo, points) => `Code verwendet! ${pseudo} ist Ihr Pate (+${points} Punkte, sobald sein Konto bestätigt ist)`,
  },
});
