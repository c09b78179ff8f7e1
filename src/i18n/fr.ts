import { LANGUAGE_NAMES } from './language-names.ts';

/** French: the reference table and the fallback of every other language. */
export const fr = {
  'auth.title': 'VORALUNE',
  'auth.subtitle': 'Rencontres anonymes et sécurisées',
  'auth.pseudo': 'Pseudo',
  'auth.password': 'Mot de passe',
  'auth.login': 'Se connecter',
  'auth.register': 'Créer un compte',
  'auth.no_account': 'Pas encore inscrit ?',
  'auth.has_account': 'Déjà inscrit ?',
  'auth.or': 'ou',
  'auth.explore_map': 'Explorer la carte',
  'auth.street': 'Rue',
  'auth.city': 'Ville',

  'nav.explore': 'Explorer',
  'nav.houses': 'Maisons',
  'nav.messages': 'Messages',
  'nav.matches': 'Connexions',
  'nav.sponsorship': 'Fiabilité',
  'nav.profile': 'Profil',
  'nav.logout': 'Déconnexion',

  'explore.title': 'Explorer',
  'explore.map_view': 'Carte',
  'explore.list_view': 'Liste',
  'explore.search': 'Rechercher un membre...',
  'explore.request': 'Demander une connexion',
  'explore.profile': 'Voir le profil',
  'explore.validate': 'Valider la rencontre',
  'explore.report': 'Signaler',

  'houses.title': 'Maisons',
  'houses.my_houses': 'Mes maisons',
  'houses.public': 'Maisons publiques',
  'houses.create': 'Créer une maison',
  'houses.join': 'Rejoindre',
  'houses.members': 'Membres',
  'houses.enter': 'Entrer',
  'houses.leave': 'Quitter',
  'houses.invite_code': "Code d'invitation",
  'houses.join_code': 'Rejoindre avec un code',
  'houses.name': 'Nom de la maison',
  'houses.description': 'Description',
  'houses.public_house': 'Maison publique',
  'houses.max_members': 'Nombre maximum de membres',

  'messages.title': 'Messages',
  'messages.search': 'Rechercher une conversation...',
  'messages.no_conversation': 'Aucune conversation',
  'messages.no_messages': 'Aucun message',
  'messages.type_message': 'Écrivez votre message...',
  'messages.send': 'Envoyer',
  'messages.new': 'Nouvelle conversation',

  'matches.title': 'Mes demandes',
  'matches.pending': 'Reçues',
  'matches.accepted': 'Connexions',
  'matches.sent': 'Envoyées',
  'matches.accept': 'Accepter',
  'matches.refuse': 'Refuser',
  'matches.cancel': 'Annuler',
  'matches.no_pending': 'Aucune demande reçue',
  'matches.no_accepted': 'Aucune connexion',
  'matches.no_sent': 'Aucune demande envoyée',

  'sponsorship.title': 'Fiabilité & Parrainage',
  'sponsorship.your_score': 'Votre score',
  'sponsorship.sponsored_by': 'Parrainé par',
  'sponsorship.you_sponsored': 'Vos filleuls',
  'sponsorship.sponsor': 'Parrainer',
  'sponsorship.history': 'Historique',

  'profile.title': 'Mon profil',
  'profile.edit': 'Modifier',
  'profile.save': 'Enregistrer',
  'profile.cancel': 'Annuler',
  'profile.since': 'Membre depuis',
  'profile.reliability': 'Fiabilité',
  'profile.meets': 'Rencontres',
  'profile.zone': 'Zone',
  'profile.bio': 'À propos',
  'profile.no_bio': 'Aucune description',
  'profile.languages': 'Langues parlées',
  'profile.no_languages': 'Aucune langue indiquée',
  'profile.avatar': 'Avatar',
  'profile.choose_file': 'Changer',

  'validation.pending': 'En attente de validation',
  'validation.validated': 'Rencontre validée',
  'validation.confirm': 'Confirmer la rencontre',
  'validation.note': 'Note',

  'common.loading': 'Chargement...',
  'common.error': 'Erreur',
  'common.success': 'Succès',
  'common.confirm': 'Confirmer',
  'common.cancel': 'Annuler',
  'common.close': 'Fermer',
  'common.save': 'Enregistrer',
  'common.delete': 'Supprimer',
  'common.edit': 'Modifier',
  'common.online': 'En ligne',
  'common.offline': 'Hors ligne',

  'lang.select': 'Langue',
  ...LANGUAGE_NAMES,
} as const;

/** Every translation key, as the French table defines them. */
export type TranslationKey = keyof typeof fr;

/** A complete table: a text for every key. */
export type FullTable = Record<TranslationKey, string>;

/** A table that may lack keys; missing ones fall back to French. */
export type PartialTable = Partial<FullTable>;
