/*
 * Checks the push senders and the factory that picks one, with no network access: the FCM sender
 * gets a fake fetch function that records each request and answers for both the token endpoint and
 * the send endpoint. Log output goes to an in-memory list, so a test can assert what was written
 * and what was kept out. The service account uses an RSA key made for the run, because the sender
 * really signs its assertion. The factory's failure cases read real paths under a temporary
 * directory.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import { createPushSender, FcmPushSender, LogPushSender, tokenFingerprint, type PushMessage } from './sender.ts';

const PUSH: PushMessage = { title: 'Lune', body: 'Salut', data: { type: 'message', conversation_id: '4' } };

/**
 * Both levels push into one list in call order, so assertions see the object and the message but
 * not whether it was info or warn.
 */
function recordingLog() {
  const lines: Array<{ obj: object; msg: string | undefined }> = [];
  return { lines, info: (obj: object, msg?: string) => void lines.push({ obj, msg }), warn: (obj: object, msg?: string) => void lines.push({ obj, msg }) };
}

describe('LogPushSender', () => {
  it('writes the push type and device fingerprints, never a token or the text', async () => {
    const log = recordingLog();
    await new LogPushSender(log).send(['secret-device-token'], PUSH);
    // The whole log is serialised, so a leak in any field or message would be caught, not just one
    // in the expected object.
    const written = JSON.stringify(log.lines);
    expect(written).not.toContain('secret-device-token');
    expect(written).not.toContain('Salut');
    expect(log.lines[0]!.obj).toEqual({ push: 'message', devices: [tokenFingerprint('secret-device-token')] });
  });
});

describe('FcmPushSender', () => {
  // The sender imports the key with importPKCS8, so it has to be exported as PKCS#8 PEM text.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = { client_email: 'push@project.example', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };

  it('signs in with the service account once, sends one request per device, and forgets tokens the service no longer knows', async () => {
    const requests: Array<{ url: string; init: RequestInit }> = [];
    const stale: string[] = [];
    const fetchFn = async (url: string, init: RequestInit) => {
      requests.push({ url, init });
      // 3600 seconds is far beyond the sender's 60-second renewal margin, so the second send
      // reuses this token.
      if (url.startsWith('https://oauth2')) return new Response(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
      const body = JSON.parse(String(init.body));
      // The sender drops a token on a 404 or on UNREGISTERED in the body; this answer meets both
      // conditions.
      if (body.message.token === 'old') return new Response('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}', { status: 404 });
      return new Response('{}');
    };
    const sender = new FcmPushSender('proj-1', () => account, recordingLog(), (t) => stale.push(t), fetchFn);
    await sender.send(['new', 'old'], PUSH);
    await sender.send(['new'], PUSH);

    const auth = requests.filter((r) => r.url === 'https://oauth2.googleapis.com/token');
    expect(auth).toHaveLength(1);
    const assertion = new URLSearchParams(String(auth[0]!.init.body)).get('assertion')!;
    expect(decodeJwt(assertion)).toMatchObject({ iss: 'push@project.example', aud: 'https://oauth2.googleapis.com/token', scope: 'https://www.googleapis.com/auth/firebase.messaging' });
    const sends = requests.filter((r) => r.url === 'https://fcm.googleapis.com/v1/projects/proj-1/messages:send');
    // Two devices in the first call plus one in the second make three; the stale device's refusal
    // does not stop the other's request.
    expect(sends).toHaveLength(3);
    expect((sends[0]!.init.headers as Record<string, string>).Authorization).toBe('Bearer access-1');
    // Requests start in token order, so the first one recorded is for 'new'.
    expect(JSON.parse(String(sends[0]!.init.body))).toEqual({
      message: { token: 'new', notification: { title: 'Lune', body: 'Salut' }, data: PUSH.data, android: { priority: 'high' } },
    });
    expect(stale).toEqual(['old']);
  });

  it('logs a refused authorisation and sends nothing', async () => {
    const log = recordingLog();
    const requests: string[] = [];
    const sender = new FcmPushSender('p', () => account, log, () => {}, async (url) => {
      requests.push(url);
      return new Response('{"error":"invalid_grant"}', { status: 400 });
    });
    await sender.send(['t'], PUSH);
    // The single request is the one to the token endpoint; its 400 makes send return before any
    // device is tried, and without rejecting.
    expect(requests).toHaveLength(1);
    expect(log.lines.map((l) => l.msg)).toEqual(['push service authorisation failed']);
  });
});

describe('createPushSender', () => {
  const fcm = (file: string) => ({ sender: 'fcm' as const, fcmProjectId: 'p', fcmCredentialsFile: file });
  const log = { info: () => {}, warn: () => {} };

  it('stops at once, naming the setting, when the key file is missing or not a key', () => {
    const dir = mkdtempSync(join(tmpdir(), 'voralune-push-'));
    writeFileSync(join(dir, 'empty.json'), '{}');
    // The absent file fails on reading, while '{}' parses and fails the field check. Both throw
    // synchronously, since the key file is read when the sender is created.
    expect(() => createPushSender(fcm(join(dir, 'absent.json')), log)).toThrow(/VORALUNE_FCM_CREDENTIALS_FILE/);
    expect(() => createPushSender(fcm(join(dir, 'empty.json')), log)).toThrow(/client_email and private_key/);
  });

  it('logs by default', () => {
    expect(createPushSender({ sender: 'log', fcmProjectId: null, fcmCredentialsFile: null }, log)).toBeInstanceOf(LogPushSender);
  });
});
