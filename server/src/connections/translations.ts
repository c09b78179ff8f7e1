/** The texts of connection requests in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { ConnectionText } from './texts.ts';

/**
 * The day is taken in UTC, as in the French text, so all languages name the same date whatever the
 * server's time zone: 2025-03-09T23:30Z gives 2025-03-09.
 */
const day = (again: Date) => again.toISOString().slice(0, 10);
/**
 * These cut by fixed position, so they need the YYYY-MM-DD form that `day` gives: 2025-03-09
 * yields 09, 03 and 2025, with leading zeros kept.
 */
const [dayOf, monthOf, yearOf] = [(d: string) => d.slice(8, 10), (d: string) => d.slice(5, 7), (d: string) => d.slice(0, 4)];

/**
 * Keys and parameters follow `ConnectionText`, which also gives `again` and `pseudo` their types;
 * a text added there needs its entry in each language here.
 */
export const ConnectionTranslations = defineTranslations(ConnectionText, {
  en: {
    self: 'You cannot send a request to yourself',
    alreadyConnected: 'You are already connected',
    alreadyPending: 'A connection request is already pending',
    requestNotFound: 'Request not found',
    onlyReceiverAccepts: 'Only the recipient can accept this request',
    noLongerPending: 'This request is no longer pending',
    sent: 'Request sent',
    accepted: 'Request accepted',
    withdrawn: 'Request cancelled',
    refused: 'Request declined',
    // English keeps the year-first form, as in 2025-03-09, which cannot be misread as month before
    // day.
    refusedRecently: (again) => `This member declined your request recently: you can send a new one from ${day(again)}`,
    askedNotice: (pseudo) => `${pseudo} would like to connect with you`,
    acceptedNotice: (pseudo) => `${pseudo} accepted your connection request`,
    // In the three notices `pseudo` is the member who acted, not the one reading. A withdrawal has
    // no notice here because the service sends that change without a title.
    refusedNotice: (pseudo) => `${pseudo} declined your connection request`,
  },
  es: {
    self: 'No puede enviarse una solicitud a sí mismo',
    alreadyConnected: 'Ya están conectados',
    alreadyPending: 'Ya hay una solicitud de conexión pendiente',
    requestNotFound: 'Solicitud no encontrada',
    onlyReceiverAccepts: 'Solo el destinatario puede aceptar esta solicitud',
    noLongerPending: 'Esta solicitud ya no está pendiente',
    sent: 'Solicitud enviada',
    accepted: 'Solicitud aceptada',
    withdrawn: 'Solicitud cancelada',
    refused: 'Solicitud rechazada',
    refusedRecently: (again) => {
      const d = day(again);
      // Day first with slashes: 2025-03-09 reads 09/03/2025.
      return `Este miembro rechazó su solicitud hace poco: podrá enviarle una nueva a partir del ${dayOf(d)}/${monthOf(d)}/${yearOf(d)}`;
    },
    askedNotice: (pseudo) => `${pseudo} quiere conectar con usted`,
    acceptedNotice: (pseudo) => `${pseudo} aceptó su solicitud de conexión`,
    refusedNotice: (pseudo) => `${pseudo} rechazó su solicitud de conexión`,
  },
  de: {
    self: 'Sie können sich nicht selbst eine Anfrage senden',
    alreadyConnected: 'Sie sind bereits verbunden',
    alreadyPending: 'Eine Verbindungsanfrage ist bereits offen',
    requestNotFound: 'Anfrage nicht gefunden',
    onlyReceiverAccepts: 'Nur der Empfänger kann diese Anfrage annehmen',
    noLongerPending: 'Diese Anfrage ist nicht mehr offen',
    sent: 'Anfrage gesendet',
    accepted: 'Anfrage angenommen',
    withdrawn: 'Anfrage zurückgezogen',
    refused: 'Anfrage abgelehnt',
    refusedRecently: (again) => {
      const d = day(again);
      // Day first with dots: 2025-03-09 reads 09.03.2025.
      return `Dieses Mitglied hat Ihre Anfrage kürzlich abgelehnt: Ab dem ${dayOf(d)}.${monthOf(d)}.${yearOf(d)} können Sie ihm eine neue senden`;
    },
    askedNotice: (pseudo) => `${pseudo} möchte sich mit Ihnen verbinden`,
    acceptedNotice: (pseudo) => `${pseudo} hat Ihre Verbindungsanfrage angenommen`,
    refusedNotice: (pseudo) => `${pseudo} hat Ihre Verbindungsanfrage abgelehnt`,
  },
});
