/**
 * The changes of sessions and seats (messaging/channel-marks.ts) between the
 * nodes of one platform, as server-side events of the cluster adapter.
 */
import { Adapter } from 'socket.io-adapter';
import type { ChannelChanges, ChannelMarks } from '../messaging/channel-marks.ts';

/** What this needs of the real-time server (index.ts's, named by shape: that file imports this one). */
interface ChangesServer {
  of(namespace: '/'): { adapter: { serverSideEmit: unknown } };
  serverSideEmit(event: 'channel_changes', changes: ChannelChanges): unknown;
  on(event: 'channel_changes', listener: (changes: ChannelChanges) => void): unknown;
}

/**
 * Tells the other nodes of the changes of sessions and seats made here, and counts theirs, so that
 * what the open channels' checks keep holds on every node. On one node (no cluster adapter, which
 * then refuses server-side events) there is nobody to tell.
 */
export function relayChannelChanges(io: ChangesServer, marks: ChannelMarks): void {
  marks.relayThrough((changes) => {
    // The in-memory adapter of a lone node would only warn; a cluster adapter may be set after this.
    if (io.of('/').adapter.serverSideEmit !== Adapter.prototype.serverSideEmit) io.serverSideEmit('channel_changes', changes);
  });
  const ids = (list: unknown): number[] => (Array.isArray(list) ? list.filter((id): id is number => Number.isSafeInteger(id)) : []);
  io.on('channel_changes', (changes: ChannelChanges) => marks.heard({ members: ids(changes?.members), conversations: ids(changes?.conversations) }));
}
