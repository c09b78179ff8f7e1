/**
 * French texts of the HTTP layer, which every family may answer with: the
 * refusals by status, the sentences of request validation and the refusals
 * of members' texts that cannot be stored.
 */
import { frenchTexts } from '../lib/translations.ts';

const BAD_REQUEST = 'Requête invalide';
const TOO_LARGE = 'Requête trop volumineuse';
const URL_TOO_LONG = 'Adresse trop longue';

/** A bad request, with what is wrong with it. */
const invalid = (why: string) => `${BAD_REQUEST} : ${why}`;

/** "1 caractère", "2 caractères". */
const characters = (count: unknown) => `${String(count)} caractère${Number(count) > 1 ? 's' : ''}`;

/** Refusals by status, and of what the framework refuses before a route runs. */
export const HttpText = frenchTexts({
  badRequest: BAD_REQUEST,
  signInRequired: 'Authentification requise',
  forbidden: 'Action non autorisée',
  notFound: 'Ressource introuvable',
  routeNotFound: 'Route introuvable',
  methodNotAllowed: 'Méthode non autorisée',
  timedOut: 'Délai de requête dépassé',
  tooLarge: TOO_LARGE,
  urlTooLong: URL_TOO_LONG,
  unsupportedType: 'Type de contenu non pris en charge',
  headersTooLarge: 'En-têtes de requête trop volumineux',
  tooManyAttempts: 'Trop de tentatives, réessayez plus tard',
  /** Any other 4xx status. */
  refused: 'Requête refusée',
  /** Every 5xx: what failed goes to the log only. */
  internalError: 'Erreur interne du serveur',
  emptyJson: invalid('corps JSON vide'),
  malformedJson: invalid('corps JSON mal formé'),
  notJson: 'Type de contenu non pris en charge : envoyez du JSON (application/json)',
  badContentLength: invalid('longueur de contenu incorrecte'),
  malformedUrl: invalid('adresse mal formée'),
  badPreflight: 'Requête de contrôle (CORS) invalide',
  databaseDown: 'Base de données indisponible',
  /** A 503: the database cannot take work now, and the same request will do in a moment. */
  serviceUnavailable: 'Service momentanément indisponible, réessayez dans un instant',
  /** The readiness probe's refusal while the database cannot be reached. */
  notReady: 'Serveur pas prêt : base de données injoignable',
  /** The page asked for before the web client was built. */
  clientNotBuilt: "Le client web n'est pas construit : lancez « npm run build » ou « npm start »",
} as const);

const TYPE_NAMES: Record<string, string> = {
  string: 'un texte',
  number: 'un nombre',
  integer: 'un nombre entier',
  boolean: 'un booléen (true ou false)',
  array: 'une liste',
  object: 'un objet',
  null: 'null',
};

/** The sentences of a request that its schema refuses; a subject is "le champ pseudo", "la valeur"... */
export const ValidationText = {
  /** What the failing name is, by request part. */
  where: { params: 'le paramètre', querystring: 'le paramètre de requête', body: 'le champ' },
  /** The subject when the failure is the whole value, or the whole list. */
  value: 'la valeur',
  list: 'la liste',
  /** A JSON type (or several) as a sentence names it. */
  /** A bad request, with what is wrong with it. */
  invalid,
  typeName: (type: unknown) => (Array.isArray(type) ? type : [type]).map((t) => TYPE_NAMES[String(t)] ?? String(t)).join(' ou '),
  required: (where: string, name: string) => invalid(`${where} ${name} est requis`),
  objectExpected: invalid('corps JSON (objet) attendu'),
  mustBe: (subject: string, typeName: string) => invalid(`${subject} doit être ${typeName}`),
  itemsMustBe: (field: string, typeName: string) => invalid(`les éléments du champ ${field} doivent être ${typeName}`),
  minLength: (subject: string, limit: unknown) => invalid(`${subject} doit contenir au moins ${characters(limit)}`),
  maxLength: (subject: string, limit: unknown) => invalid(`${subject} doit contenir au plus ${characters(limit)}`),
  minimum: (subject: string, limit: unknown) => invalid(`${subject} doit être au moins ${String(limit)}`),
  exclusiveMinimum: (subject: string, limit: unknown) => invalid(`${subject} doit être supérieur à ${String(limit)}`),
  maximum: (subject: string, limit: unknown) => invalid(`${subject} doit être au plus ${String(limit)}`),
  exclusiveMaximum: (subject: string, limit: unknown) => invalid(`${subject} doit être inférieur à ${String(limit)}`),
  oneOf: (subject: string, values: readonly unknown[]) => invalid(`${subject} doit valoir ${values.map((v) => JSON.stringify(v)).join(', ')}`),
  minItems: (subject: string, limit: unknown) => invalid(`${subject} doit contenir au moins ${String(limit)} élément(s)`),
  maxItems: (subject: string, limit: unknown) => invalid(`${subject} doit contenir au plus ${String(limit)} élément(s)`),
  uniqueItems: (subject: string) => invalid(`${subject} ne doit pas contenir de doublons`),
  notAccepted: (where: string, name: string) => invalid(`${where} ${name} n'est pas accepté`),
  badFormat: (subject: string) => invalid(`${subject} n'a pas le format attendu`),
} as const;

/** Why a member's text cannot be stored or shown as it is. */
export const TextRefusal = frenchTexts({
  badEncoding: 'Le texte contient des caractères mal encodés',
  control: 'Le texte contient des caractères de contrôle non autorisés',
  bidi: 'Le texte contient des caractères de contrôle de direction (U+202A à U+202E, U+2066 à U+2069), non autorisés',
} as const);
