/** French texts of houses: refusals, confirmations and the notifications of join requests. */
import { frenchTexts } from '../lib/translations.ts';
import type { HouseAction } from '../../../common/house-roles.ts';
import { ConnectionText } from '../connections/texts.ts';
import { PlaceText } from '../discovery/texts.ts';
import { SponsorshipText } from '../reliability/texts.ts';

export const HouseText = frenchTexts({
  notFound: 'Maison introuvable',
  notMember: "Vous n'êtes pas membre de cette maison",
  alreadyMember: 'Vous êtes déjà membre de cette maison',
  full: 'Cette maison est complète',
  badCode: "Code d'invitation invalide",
  // A missing invitation code is refused in the words of a missing sponsor code.
  codeRequired: SponsorshipText.codeRequired,
  nameRequired: 'Le nom de la maison est requis',
  nameTooLong: (max: number) => `Le nom de la maison doit contenir au plus ${max} caractères`,
  descriptionTooLong: (max: number) => `La description doit contenir au plus ${max} caractères`,
  cityRequired: 'Pour une maison publique, la ville est requise',
  cityTooLong: PlaceText.cityTooLong,
  unknownCity: PlaceText.unknownCity,
  messageTooLong: (max: number) => `Le message doit contenir au plus ${max} caractères`,
  /** The member limit out of its range (at creation, at an edit). */
  memberCountBetween: ({ min, max }: { min: number; max: number }) => `Le nombre de membres doit être entre ${min} et ${max}`,
  tooManyHouses: (max: number) => `Vous avez déjà créé ${max} maisons : supprimez-en une pour en créer une autre`,
  belowCount: (count: number) => `La limite ne peut pas être inférieure au nombre actuel de membres (${count})`,
  privateHouse: "Cette maison est privée : rejoignez-la avec son code d'invitation",
  pendingExists: 'Vous avez déjà une demande en attente pour cette maison',
  // A join request is missing, sent, accepted and refused in the words of a connection request.
  requestNotFound: ConnectionText.requestNotFound,
  requestDecided: 'Cette demande a déjà été traitée',
  memberNotFound: 'Ce membre ne fait pas partie de la maison',
  alreadyAdmin: 'Ce membre est déjà administrateur',
  notAdmin: "Ce membre n'est pas administrateur",
  creatorRole: 'Le rôle du créateur ne peut pas changer',
  refused: {
    inviteCode: "Seuls le créateur et les administrateurs gèrent le code d'invitation",
    decideRequests: 'Seuls le créateur et les administrateurs décident des demandes',
    promote: 'Seuls le créateur et les administrateurs peuvent promouvoir un membre',
    demote: 'Seul le créateur peut rétrograder un administrateur',
    edit: 'Seuls le créateur et les administrateurs peuvent modifier la maison',
    leave: 'Le créateur ne peut pas quitter sa maison ; il peut la supprimer',
    delete: 'Seul le créateur peut supprimer la maison',
  } satisfies Record<HouseAction, string>,
  created: 'Maison créée !',
  welcome: (name: string) => `Bienvenue dans la maison ${name} !`,
  requestSent: ConnectionText.sent,
  requestAccepted: ConnectionText.accepted,
  requestRefused: ConnectionText.refused,
  left: 'Vous avez quitté la maison',
  deleted: 'Maison supprimée',
  codeRenewed: 'Nouveau code généré',
  promoted: 'Membre promu administrateur',
  demoted: 'Administrateur rétrogradé membre',
  /** The notification (and push) to the house's administrators. */
  joinRequestTitle: (pseudo: string, house: string) => `${pseudo} demande à rejoindre ${house}`,
  /** The notification to the member who asked. */
  requestAnswered: (house: string, approved: boolean) =>
    approved ? `Votre demande pour ${house} a été acceptée` : `Votre demande pour ${house} a été refusée`,
} as const);
