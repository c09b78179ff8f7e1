/*
 * Checks that the link given to services forwards to whichever port is attached and is inert
 * otherwise. A recording port keeps the name and arguments of the sending calls it receives, and
 * one helper calls each of these operations, so the same sequence can be compared before
 * attaching, while attached and after detaching.
 */
import { describe, expect, it } from 'vitest';
import { LiveLink, type LivePort } from './live.ts';

/** A port that records every call it receives, and says a member is online when told so. */
function recordingPort(online: ReadonlySet<number> = new Set()): LivePort & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    // `void` discards the new length that `push` returns, since the port's operations return
    // nothing.
    notify: (...args) => void calls.push(['notify', ...args]),
    relay: (...args) => void calls.push(['relay', ...args]),
    join: (...args) => void calls.push(['join', ...args]),
    leave: (...args) => void calls.push(['leave', ...args]),
    disconnect: (...args) => void calls.push(['disconnect', ...args]),
    endSessions: (...args) => void calls.push(['endSessions', ...args]),
    // The two questions answer from the given set and are not recorded, so `calls` holds sending
    // operations only.
    openHere: (userId) => online.has(userId),
    openAnywhere: async (userId) => online.has(userId),
  };
}

/** Every sending operation once, as a service would call them. */
function useEveryOperation(link: LivePort): void {
  link.notify(1, 'notification', { type: 'house_join_request', title: 'Demande' });
  link.relay(7, [1, 4], 'user_typing', { conversation_id: 7, user_id: 1 });
  link.join(7, [1, 2]);
  link.leave(7, [2]);
  // Names no member, which means everyone in the room. The link passes its optional parameter on
  // all the same, so the port records an explicit undefined.
  link.leave(8);
  link.disconnect(3);
  link.endSessions(3, 'Mot de passe changé', 'famille');
}

describe('the live link the services are given', () => {
  it('does nothing and knows nobody online before a channel is attached', async () => {
    const link = new LiveLink();
    // The link starts on NO_LIVE, so services may call it before any channel exists.
    expect(() => useEveryOperation(link)).not.toThrow();
    expect(link.openHere(1)).toBe(false);
    expect(await link.openAnywhere(1)).toBe(false);
  });

  it('forwards every operation, with its arguments, to the attached channel', async () => {
    const link = new LiveLink();
    const port = recordingPort(new Set([1]));
    link.attach(port);
    useEveryOperation(link);
    expect(port.calls).toEqual([
      ['notify', 1, 'notification', { type: 'house_join_request', title: 'Demande' }],
      ['relay', 7, [1, 4], 'user_typing', { conversation_id: 7, user_id: 1 }],
      ['join', 7, [1, 2]],
      ['leave', 7, [2]],
      ['leave', 8, undefined],
      ['disconnect', 3],
      ['endSessions', 3, 'Mot de passe changé', 'famille'],
    ]);
    // Members 1 and 2 are both asked, so a link answering the same for everybody would fail.
    expect([link.openHere(1), link.openHere(2)]).toEqual([true, false]);
    expect([await link.openAnywhere(1), await link.openAnywhere(2)]).toEqual([true, false]);
  });

  it('goes back to doing nothing once detached, and may be attached again', () => {
    const link = new LiveLink();
    const first = recordingPort(new Set([1]));
    link.attach(first);
    // Detaching before any operation means that a single recorded call would betray a link still
    // holding the first port.
    link.detach();
    useEveryOperation(link);
    expect(first.calls).toEqual([]);
    expect(link.openHere(1)).toBe(false);
    const second = recordingPort();
    // Accepted without an error because detaching put the link back on NO_LIVE, the only state in
    // which `attach` takes a port.
    link.attach(second);
    link.disconnect(4);
    expect(second.calls).toEqual([['disconnect', 4]]);
  });

  it('refuses a second channel while one is attached', () => {
    const link = new LiveLink();
    const first = recordingPort();
    link.attach(first);
    // The error is thrown before the target changes, so the first port stays attached and receives
    // the next call.
    expect(() => link.attach(recordingPort())).toThrow(/already attached/);
    link.disconnect(5);
    expect(first.calls).toEqual([['disconnect', 5]]);
  });
});
