/** French texts of connection requests. */
import { frenchTexts } from '../lib/translations.ts';
import { frenchDate } from '../members/texts.ts';

/** Refusal and confirmation texts of connection requests. */
export const ConnectionText = frenchTexts({
  self: 'Vous ne pouvez pas vous envoyer une demande à vous-même',
  alreadyConnected: 'Vous êtes déjà connectés',
  alreadyPending: 'Une demande de connexion est déjà en attente',
  requestNotFound: 'Demande introuvable',
  onlyReceiverAccepts: 'Seul le destinataire peut accepter cette demande',
  noLongerPending: "Cette demande n'est plus en attente",
  sent: 'Demande envoyée',
  accepted: 'Demande acceptée',
  withdrawn: 'Demande annulée',
  refused: 'Demande refusée',
  /** A request to a member who refused the sender's last one, with the first day it may be sent again. */
  refusedRecently: (again: Date) =>
    `Ce membre a refusé votre demande récemment : vous pourrez lui en envoyer une nouvelle à partir du ${frenchDate(again.toISOString().slice(0, 10))}`,
  /** The notices to the other member of a request: asked (also the push's body), accepted, refused. */
  askedNotice: (pseudo: string) => `${pseudo} souhaite se connecter avec vous`,
  acceptedNotice: (pseudo: string) => `${pseudo} a accepté votre demande de connexion`,
  refusedNotice: (pseudo: string) => `${pseudo} a refusé votre demande de connexion`,
} as const);
