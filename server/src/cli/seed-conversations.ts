/**
 * Demo conversations: the demo account's direct conversations with its connections,
 * each with a short exchange spread over the last days, the latest ones not yet read,
 * so that the Messages page of a newcomer looks lived in.
 */
import { createRepositories } from '../db/repositories.ts';
import type { Sql } from '../db/sql.ts';

/** Exchanges, the demo account's lines marked `me`. Each conversation takes the next one. */
const EXCHANGES: ReadonlyArray<ReadonlyArray<{ me: boolean; text: string }>> = [
  [
    { me: false, text: 'Salut ! Merci d’avoir accepté 🙂' },
    { me: true, text: 'Avec plaisir ! Tu es dans le quartier depuis longtemps ?' },
    { me: false, text: 'Deux ans à peu près. Tu connais le marché du samedi ?' },
    { me: true, text: 'Pas encore, il faut que j’y aille.' },
    { me: false, text: 'On pourrait y faire un tour ce week-end ?' },
  ],
  [
    { me: true, text: 'Bonjour ! J’ai vu que tu aimais les jeux de société.' },
    { me: false, text: 'Oui, surtout les jeux coopératifs.' },
    { me: false, text: 'Il y a une soirée jeux jeudi au café du coin, ça te dit ?' },
  ],
  [
    { me: false, text: 'Hello, tu cours le matin toi aussi ?' },
    { me: true, text: 'Quand j’arrive à me lever 😅' },
    { me: false, text: 'Je passe au parc vers 7 h, si tu veux te joindre.' },
    { me: true, text: 'Bonne idée, je te dis demain.' },
  ],
];

/** How far back the first message of an exchange goes, and the step between two messages. */
const DAY_MS = 86_400_000;
const STEP_MS = 47 * 60_000;

/**
 * Adds a conversation with an exchange between the demo account and each partner; gives their ids.
 * `opening` runs for each conversation before its exchange is written, given when the exchange starts.
 */
export function seedConversations(
  sql: Sql,
  demoId: number,
  partnerIds: readonly number[],
  now = Date.now(),
  opening?: (index: number, conversationId: number, exchangeStart: number) => Promise<void>,
): Promise<number[]> {
  const { messaging } = createRepositories(sql);
  return sql.transaction(async () => {
    const ids: number[] = [];
    for (const [index, partner] of partnerIds.entries()) {
      const { id } = await messaging.openDirect(demoId, partner);
      const exchange = EXCHANGES[index % EXCHANGES.length]!;
      // Older conversations first, the latest a few minutes ago.
      const start = now - (partnerIds.length - index) * DAY_MS + (index + 1) * 3 * 60_000;
      await opening?.(index, id, start);
      let lastOwn = 0;
      let last = 0;
      for (const [k, line] of exchange.entries()) {
        const at = new Date(Math.min(now - 60_000, start + k * STEP_MS)).toISOString();
        const row = await sql.get<{ id: number }>(
          'INSERT INTO messages (conversation_id, sender_id, content, created_at) VALUES (?, ?, ?, ?) RETURNING id',
          [id, line.me ? demoId : partner, line.text, at],
        );
        last = row!.id;
        if (line.me) lastOwn = last;
      }
      // The partner has read everything; the demo account up to its own last line, so what follows is unread.
      const readUpTo = 'UPDATE conversation_participants SET last_read_message_id = ? WHERE conversation_id = ? AND user_id = ?';
      await sql.run(readUpTo, [last, id, partner]);
      await sql.run(readUpTo, [lastOwn, id, demoId]);
      ids.push(id);
    }
    return ids;
  });
}
