/*
 * Pins down the behaviour of the in-memory platform and the scripted fetch that other unit tests
 * build on. Each case creates its own fake, drives it through the calls a client would make, then
 * checks the answers and the recording arrays. Nothing is shared between cases, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { fakeFetch, fakePlatform, jsonResponse } from './fake-platform.ts';

describe('fakePlatform', () => {
  it('answers dialogs from the script, then falls back to accept / cancel', () => {
    const p = fakePlatform();
    // Answers leave the front of the list: the one false serves the first confirm, and the emptied
    // list makes the second return true. Both questions are recorded either way.
    p.confirmAnswers.push(false);
    p.promptAnswers.push('Lyon');
    expect(p.dialogs.confirm('Sûr ?')).toBe(false);
    expect(p.dialogs.confirm('Encore ?')).toBe(true);
    expect(p.dialogs.prompt('Ville ?', 'Paris')).toBe('Lyon');
    expect(p.dialogs.prompt('Ville ?')).toBeNull();
    expect(p.confirmCalls).toEqual(['Sûr ?', 'Encore ?']);
    expect(p.promptCalls).toEqual([{ message: 'Ville ?', defaultValue: 'Paris' }, { message: 'Ville ?', defaultValue: undefined }]);
  });

  it('records clipboard writes, notifications and log lines, and can refuse the clipboard', async () => {
    const p = fakePlatform({ notificationPermission: 'granted' });
    await p.clipboard.writeText('CODE1');
    // writeText reads this flag before it records anything, so CODE2 rejects and `copied` keeps
    // CODE1 alone.
    p.clipboardFails = true;
    await expect(p.clipboard.writeText('CODE2')).rejects.toThrow();
    p.notifications.show('Lune', { body: 'Salut', tag: 'msg-1' });
    p.log.warn('attention', 1);
    expect(p.copied).toEqual(['CODE1']);
    expect(p.notifications.permission()).toBe('granted');
    expect(p.shownNotifications).toEqual([{ title: 'Lune', options: { body: 'Salut', tag: 'msg-1' } }]);
    expect(p.logged).toEqual([{ level: 'warn', args: ['attention', 1] }]);
  });

  it('reads host, bridge and language from its fields at call time', () => {
    const p = fakePlatform();
    // The functions read these fields on each call, so values assigned after construction count.
    p.host = '127.0.0.1';
    p.bridge = true;
    p.language = 'de-DE';
    expect([p.hostname(), p.bridgePresent(), p.languageTag()]).toEqual(['127.0.0.1', true, 'de-DE']);
  });

  it('names the fix when a loader was not provided', async () => {
    await expect(fakePlatform().loadSocketIo()).rejects.toThrow(/pass it in the overrides/);
  });

  it('fake fetch records requests and can change its answer', async () => {
    const fetch = fakeFetch(() => jsonResponse({ a: 1 }));
    expect(await (await fetch('http://x.example/a', { method: 'POST', body: '{}', headers: { 'X-Test': 'v' } })).json()).toEqual({ a: 1 });
    // Swaps the responder but keeps the request list, which is why both requests appear below.
    fetch.respond(() => jsonResponse({ b: 2 }, 500));
    const second = await fetch('http://x.example/b');
    expect(second.status).toBe(500);
    expect(fetch.requests).toEqual([
      { url: 'http://x.example/a', method: 'POST', headers: { 'x-test': 'v' }, body: '{}' },
      { url: 'http://x.example/b', method: 'GET', headers: {}, body: undefined },
    ]);
  });
});
