/**
 * A worker process of the one-writer tests: writes the messages it is told to through a
 * MessageWriter whose groups go to the primary, and reports each outcome as a JSON line on its
 * standard output (which still works once the IPC channel is gone).
 */
import { MessageWriter } from '../../messaging/message-writer.ts';
import type { NewMessage } from '../../messaging/repo.ts';
import { isDatabaseUnavailable } from '../unavailable.ts';
import { remoteStoreGroup } from './sqlite-writer.ts';

const report = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
const writer = new MessageWriter(remoteStoreGroup(process, { answerBoundMs: Number(process.env.ANSWER_BOUND_MS ?? 10_000) }));

process.on('message', (msg: { write?: NewMessage[] }) => {
  for (const m of msg.write ?? []) {
    writer.write(m).then(
      (r) => report({ confirmed: m.content, id: r.message?.id, stored: r.stored }),
      (err: unknown) => report({ failed: m.content, unavailable: isDatabaseUnavailable(err) }),
    );
  }
});
report({ ready: true });
