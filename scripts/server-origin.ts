/**
 * The platform server's origin as the builds take it: VORALUNE_SERVER_URL names the
 * whole origin (`https://voralune.example`; the API is origin + /api), a bare
 * VORALUNE_SERVER_HOST stands for `http://<host>:3000`, as it always has.
 */

const EXAMPLE = 'VORALUNE_SERVER_URL=https://voralune.example';

/** Brackets an IPv6 literal so it can stand in a URL's authority. */
function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** VORALUNE_SERVER_URL as an origin, or a message naming what is wrong with it. */
function parseServerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`VORALUNE_SERVER_URL must be the server's address, such as ${EXAMPLE}; got "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VORALUNE_SERVER_URL must start with https:// (or http://), e.g. ${EXAMPLE}; got "${text}"`);
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash || !url.hostname) {
    throw new Error(`VORALUNE_SERVER_URL is the server's origin only, scheme, host and port, without a path (the API is <origin>/api), e.g. ${EXAMPLE}; got "${text}"`);
  }
  return url.origin;
}

/** The server origin the build settings name, "" when they name none; misuse fails with the fix. */
export function serverOriginSetting(env: NodeJS.ProcessEnv): string {
  const url = env.VORALUNE_SERVER_URL?.trim() ?? '';
  const host = env.VORALUNE_SERVER_HOST?.trim() ?? '';
  if (url && host) {
    throw new Error(`Set VORALUNE_SERVER_URL or VORALUNE_SERVER_HOST, not both: the URL names the whole origin (${EXAMPLE}), the host alone means http://<host>:3000.`);
  }
  if (url) return parseServerUrl(url);
  return host ? plainOrigin(host) : '';
}

/** http://<host>:3000 for VORALUNE_SERVER_HOST, which must be a host alone (a port or a path would be lost). */
function plainOrigin(host: string): string {
  const origin = `http://${urlHost(host)}:3000`;
  let url: URL | null = null;
  try {
    url = new URL(origin);
  } catch {
    // Said below.
  }
  if (!url || url.port !== '3000' || url.pathname !== '/' || url.username || url.search || url.hash) {
    throw new Error(`VORALUNE_SERVER_HOST must be a host name or address alone, such as voralune.example (for a scheme or a port, set VORALUNE_SERVER_URL, e.g. ${EXAMPLE}); got "${host}"`);
  }
  return origin;
}

/** The phone build talks to the platform server only: its address must be given. */
export function phoneServerOrigin(env: NodeJS.ProcessEnv): string {
  const origin = serverOriginSetting(env);
  if (!origin) {
    throw new Error(
      `The phone build needs the platform server's address: set VORALUNE_SERVER_URL, e.g. \`${EXAMPLE} npm run build\` (the app then talks to https://voralune.example/api), or VORALUNE_SERVER_HOST for http://<host>:3000/api.`,
    );
  }
  return origin;
}
