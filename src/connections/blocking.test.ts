/*
 * Covers blocking a member from the profile dialog and lifting a block from the list of blocked
 * members. Each test builds its own world: a small page, a fake API with scripted answers, a fake
 * platform that answers confirmations, and a real RelationChanges. Tests register a watcher before
 * acting, then compare what was announced with the calls sent and the toasts shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppModule, Modules } from '../core/modules.ts';
import { settle } from '../testing/async.ts';
import { fakeApi } from '../testing/fake-api.ts';
import { fakePlatform } from '../testing/fake-platform.ts';
import { setTestPage, toasts } from '../testing/page.ts';
import { BlockedList, blockMember, blockQuestion } from './blocking.ts';
import { RelationChanges } from '../core/relation-changes.ts';

/**
 * Sets up the page first, since toasts and the list are drawn into it. The app stub has only the
 * current page and a loadPage spy, hence the cast through unknown.
 */
function world(page = 'explore') {
  setTestPage('<div id="toast-container"></div><div id="area"></div>');
  const api = fakeApi();
  const app = { currentPage: page, loadPage: vi.fn() } as unknown as AppModule & { loadPage: ReturnType<typeof vi.fn> };
  const modules: Modules = { api: api.asApi(), relations: new RelationChanges(), app };
  const platform = fakePlatform();
  return { api, app, modules, platform };
}

afterEach(() => vi.useRealTimers());

describe('blocking from the profile dialog', () => {
  it('asks first; declining sends nothing', async () => {
    const w = world();
    // The answer is queued before the call, because blockMember asks for confirmation while it
    // runs.
    w.platform.confirmAnswers.push(false);
    await blockMember(w.modules, w.platform.dialogs, { id: 5, pseudo: 'Zoé' });
    expect(w.platform.confirmCalls).toEqual([blockQuestion('Zoé')]);
    expect(w.api.blockUser).not.toHaveBeenCalled();
  });

  it.each(['explore', 'matches', 'messages'])('once blocked on the %s page, the block is announced to every page', async (page) => {
    const w = world(page);
    const heard: unknown[] = [];
    w.modules.relations.watch((change) => heard.push(change));
    w.api.on('blockUser', () => ({ message: 'Membre bloqué' }));
    await blockMember(w.modules, w.platform.dialogs, { id: 5, pseudo: 'Zoé' });
    expect(w.api.blockUser).toHaveBeenCalledWith(5);
    expect(toasts()).toEqual(['Membre bloqué']);
    // Comparing the whole array also proves that the change is announced exactly once, whichever
    // page is current.
    expect(heard).toEqual([{ kind: 'blocked', memberId: 5 }]);
  });

  it('shows the server’s refusal and announces nothing', async () => {
    const w = world();
    const heard: unknown[] = [];
    w.modules.relations.watch((change) => heard.push(change));
    // An error answer stops the announcement, so watchers do not act on a block that was refused.
    w.api.on('blockUser', () => ({ error: 'Membre introuvable' }));
    await blockMember(w.modules, w.platform.dialogs, { id: 5, pseudo: 'Zoé' });
    expect(toasts()).toEqual(['Membre introuvable']);
    expect(heard).toEqual([]);
  });
});

describe('the list of blocked members', () => {
  const area = () => document.getElementById('area')!;
  const names = () => [...area().querySelectorAll('.blocked-pseudo')].map((e) => e.textContent);

  it('lists them as text, and "Débloquer" lifts one block and draws the list again', async () => {
    const w = world('profile');
    let blocked = [
      { id: 5, pseudo: '<b>Zoé</b>', avatar_url: null, blocked_at: '2024-03-05T10:00:00Z' },
      { id: 6, pseudo: 'Marc', avatar_url: null, blocked_at: '2024-03-04T10:00:00Z' },
      { pseudo: 'sans id' },
    ];
    // The answer reads the variable at call time, and unblocking reassigns it, so the next load
    // gets the shorter list.
    w.api.on('getBlockedUsers', () => ({ blocked }));
    w.api.on('unblockUser', (id) => {
      blocked = blocked.filter((b) => b.id !== id);
      return { message: 'Membre débloqué' };
    });
    const list = new BlockedList(w.modules, () => document.getElementById('area'));
    await list.load();
    // Three entries give two names: the one without an id is left out. The tags in the first
    // pseudo appear literally, and the next check confirms that no element was made from them.
    expect(names()).toEqual(['<b>Zoé</b>', 'Marc']);
    expect(area().querySelector('b')).toBeNull();

    const heard: unknown[] = [];
    w.modules.relations.watch((change) => heard.push(change));
    // The label carries the pseudo, which picks out the button of Marc among otherwise similar
    // ones.
    area().querySelector<HTMLButtonElement>('button[aria-label="Débloquer Marc"]')!.click();
    await settle();
    expect(w.api.unblockUser).toHaveBeenCalledWith(6);
    expect(heard).toEqual([{ kind: 'unblocked', memberId: 6 }]);
    expect(toasts()).toEqual(['Membre débloqué']);
    // Zoé alone remains because the list was fetched and drawn again after the block was lifted.
    expect(names()).toEqual(['<b>Zoé</b>']);
  });

  it('says when there is none, and an answer arriving after clear() draws nothing', async () => {
    const w = world('profile');
    w.api.on('getBlockedUsers', () => ({ blocked: [] }));
    const list = new BlockedList(w.modules, () => document.getElementById('area'));
    await list.load();
    expect(area().textContent).toContain('Aucun membre bloqué');
    // Holding the answer fixes the order: the load starts, clear() runs, and only then does the
    // answer arrive.
    w.api.hold('getBlockedUsers');
    const late = list.load();
    list.clear();
    w.api.held.shift()!.release();
    await late;
    // An empty area shows both that clear() removed the earlier text and that the late answer did
    // not bring it back.
    expect(area().textContent?.trim()).toBe('');
  });
});
