/** A meeting as an iCalendar file (RFC 5545), for the member's own calendar. */
import type { Meeting } from './meeting-record.ts';

/** 20270103T101500Z */
function icsTime(iso: string): string {
  return new Date(iso).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** Escapes a text value: backslash, semicolon, comma and line breaks. */
export function icsText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** The .ics text of one meeting; `summary` is the event's title. */
export function meetingIcs(meeting: Meeting, summary: string, host: string, now: Date = new Date()): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//VORALUNE//Rencontres//FR',
    'BEGIN:VEVENT',
    `UID:meeting-${meeting.id}@${host}`,
    `DTSTAMP:${icsTime(now.toISOString())}`,
    `DTSTART:${icsTime(meeting.starts_at)}`,
    `DTEND:${icsTime(meeting.ends_at)}`,
    `SUMMARY:${icsText(summary)}`,
    `LOCATION:${icsText(meeting.place)}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/** A link target that downloads the text as a calendar file. */
export function icsHref(ics: string): string {
  return `data:text/calendar;charset=utf-8,${encodeURIComponent(ics)}`;
}
