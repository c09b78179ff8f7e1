/**
 * Handing pushes to the members' phones. A `PushSender` takes one push for a list of
 * device tokens; the default writes it to the server log (with token fingerprints,
 * never the tokens, and without the push's text), and the push service's sender is a
 * setting away (VORALUNE_PUSH_SENDER=fcm with its project id and key file).
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import type { PushSettings } from '../settings/settings.ts';

/** What a push carries; `data.type` tells the phone which page a tap opens ("message", "match"). */
export interface PushMessage {
  title: string;
  body: string;
  data: { type: string } & Record<string, string>;
}

export interface PushSender {
  /** Sends the push to every device token; never throws (failures go to the log). */
  send(tokens: readonly string[], push: PushMessage): Promise<void>;
}

/** The part of the server log a sender writes to. */
export interface PushLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

/** A short fingerprint that names a token in the log without giving it away. */
export function tokenFingerprint(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 12);
}

/** The default sender: the push goes to the server log (level info). */
export class LogPushSender implements PushSender {
  constructor(private readonly log: PushLog) {}

  async send(tokens: readonly string[], push: PushMessage): Promise<void> {
    this.log.info({ push: push.data.type, devices: tokens.map(tokenFingerprint) }, 'push handed to the log sender');
  }
}

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** The push service's HTTP interface, authorised by a service account key. */
export class FcmPushSender implements PushSender {
  private access: { token: string; until: number } | null = null;

  constructor(
    private readonly projectId: string,
    private readonly credentials: () => ServiceAccount,
    private readonly log: PushLog,
    /** Told of a token the service no longer knows, so it can be forgotten. */
    private readonly onStaleToken: (token: string) => void = () => {},
    private readonly fetchFn: FetchFn = (url, init) => fetch(url, init),
  ) {}

  async send(tokens: readonly string[], push: PushMessage): Promise<void> {
    let bearer: string;
    try {
      bearer = await this.accessToken();
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'push service authorisation failed');
      return;
    }
    const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.projectId)}/messages:send`;
    await Promise.all(
      tokens.map(async (token) => {
        try {
          const response = await this.fetchFn(url, {
            method: 'POST',
            headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({
              message: { token, notification: { title: push.title, body: push.body }, data: push.data, android: { priority: 'high' } },
            }),
          });
          if (response.ok) return;
          const text = await response.text();
          if (response.status === 404 || /UNREGISTERED/.test(text)) this.onStaleToken(token);
          this.log.warn({ status: response.status, device: tokenFingerprint(token) }, 'push refused by the push service');
        } catch (err) {
          this.log.warn({ err: (err as Error).message, device: tokenFingerprint(token) }, 'push service unreachable');
        }
      }),
    );
  }

  /** An access token of the service account, renewed a minute before it ends. */
  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > Date.now() + 60_000) return this.access.token;
    const account = this.credentials();
    const tokenUri = account.token_uri || DEFAULT_TOKEN_URI;
    const key = await importPKCS8(account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const response = await this.fetchFn(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    const doc = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok || typeof doc.access_token !== 'string') throw new Error(`token endpoint answered ${response.status}`);
    const seconds = typeof doc.expires_in === 'number' ? doc.expires_in : 3600;
    this.access = { token: doc.access_token, until: Date.now() + seconds * 1000 };
    return doc.access_token;
  }
}

/** Reads a service account key file; fails naming the setting. */
export function readServiceAccount(file: string): ServiceAccount {
  let doc: Partial<ServiceAccount>;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch (err) {
    throw new Error(`VORALUNE_FCM_CREDENTIALS_FILE (${file}) cannot be read as JSON: ${(err as Error).message}`);
  }
  if (typeof doc.client_email !== 'string' || typeof doc.private_key !== 'string') {
    throw new Error(`VORALUNE_FCM_CREDENTIALS_FILE (${file}) holds no client_email and private_key`);
  }
  return doc as ServiceAccount;
}

/** The sender the settings name. */
export function createPushSender(settings: PushSettings, log: PushLog, onStaleToken?: (token: string) => void): PushSender {
  if (settings.sender === 'fcm' && settings.fcmProjectId && settings.fcmCredentialsFile) {
    // Read once at start, so a missing or wrong key file stops the server with its name.
    const account = readServiceAccount(settings.fcmCredentialsFile);
    return new FcmPushSender(settings.fcmProjectId, () => account, log, onStaleToken);
  }
  return new LogPushSender(log);
}
