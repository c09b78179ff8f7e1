/**
 * The configuration record, chosen once when the page loads.
 *
 * The browser build follows the scheme of the page it was loaded from. An http
 * page talks to port 3000: of the local server when the page itself was loaded
 * from this machine (outside the phone bridge), of the platform server
 * otherwise. An https page talks https to the same host (see `httpsOrigin` for
 * its port), since a secure page may not call a plain one. Inside the phone
 * bridge, whose page scheme says nothing about the server, and in the desktop
 * build, the server's origin from the build settings is used as it is.
 */
import { pageBridgePresent, pageLocation } from '../platform/platform.ts';

/** The port of the plain-http address form, and the path of the server's JSON interface. */
const PLAIN_PORT = 3000;
const API_PATH = '/api';
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);
/** The local address form always names the server "localhost", whichever loopback name served the page. */
const LOCAL_SERVER_HOST = 'localhost';

export interface Config {
  readonly API_BASE_URL: string;
  readonly APP_NAME: string;
  readonly VERSION: string;
  /** Absent in the desktop build. */
  readonly IS_WEB?: boolean;
}

export interface BaseUrlInputs {
  /** Scheme the page was loaded from: "http:", "https:", or the phone runtime's own. */
  protocol: string;
  /** Host name the page was loaded from. */
  hostname: string;
  /** Port the page was loaded from; "" is the scheme's own. */
  port: string;
  /** True inside the phone bridge. */
  bridgePresent: boolean;
  /** The platform server's origin (build setting, e.g. "https://voralune.example"); empty means "the page's own host". */
  serverOrigin: string;
}

/** Brackets an IPv6 literal so it can stand in a URL's authority. */
function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The host name of an origin as it stands in a URL, or "" for no origin. */
function hostOf(origin: string): string {
  return origin ? new URL(origin).hostname : '';
}

/** The plain-http origin of the server on a given host. */
function plainOrigin(host: string): string {
  return `http://${urlHost(host)}:${PLAIN_PORT}`;
}

/** The JSON interface's plain-http address on a given host. */
export function apiAddress(host: string): string {
  return `${plainOrigin(host)}${API_PATH}`;
}

/**
 * The origin an https page talks to on `host`. On the page's own host it is the page's
 * own port: that is where TLS is spoken, whether a proxy ends it on 443 (no port in
 * the page's address) or a single node serves it itself on its port. Port 3000 would
 * be wrong in both cases: behind a proxy it serves plain http, if it is open at all.
 * Another host is taken as the build names it when named by its whole https origin,
 * and else reached on 443, where a TLS proxy listens.
 */
function httpsOrigin(host: string, page: Pick<BaseUrlInputs, 'hostname' | 'port'>, serverOrigin: string, local: boolean): string {
  if (local || host === page.hostname) return `https://${urlHost(host)}${page.port ? `:${page.port}` : ''}`;
  if (serverOrigin.startsWith('https://')) return serverOrigin;
  return `https://${urlHost(host)}`;
}

/** Picks the browser build's base URL from the page's address, the bridge's presence and the server origin setting. */
export function chooseApiBaseUrl({ protocol, hostname, port, bridgePresent, serverOrigin }: BaseUrlInputs): string {
  const server = serverOrigin.trim();
  if (bridgePresent) return `${server || plainOrigin(hostname)}${API_PATH}`;
  const local = LOCAL_HOSTS.has(hostname);
  const host = local ? LOCAL_SERVER_HOST : hostOf(server) || hostname;
  if (protocol === 'https:') return `${httpsOrigin(host, { hostname, port }, server, local)}${API_PATH}`;
  return apiAddress(host);
}

/** Builds the configuration record of the browser build. */
export function webConfig(inputs: BaseUrlInputs): Config {
  return Object.freeze({
    API_BASE_URL: chooseApiBaseUrl(inputs),
    APP_NAME: 'VORALUNE',
    VERSION: '1.0.0',
    IS_WEB: !inputs.bridgePresent,
  });
}

/** Builds the configuration record of the desktop build: the server origin, no page or bridge test. */
export function desktopConfig(serverOrigin: string): Config {
  return Object.freeze({
    API_BASE_URL: `${serverOrigin.trim() || plainOrigin(LOCAL_SERVER_HOST)}${API_PATH}`,
    APP_NAME: 'VORALUNE',
    VERSION: '1.0.0',
  });
}

/** The configuration record, fixed for the life of the page. */
export const CONFIG: Config = __DESKTOP__
  ? desktopConfig(__SERVER_ORIGIN__)
  : webConfig({ ...pageLocation(), bridgePresent: pageBridgePresent(), serverOrigin: __SERVER_ORIGIN__ });

/** Tile URL template of the map widget (build setting). */
export const TILE_URL: string = __TILE_URL__;

/** A base URL without its final "/api". */
export function rootOf(apiBaseUrl: string): string {
  return apiBaseUrl.endsWith(API_PATH) ? apiBaseUrl.slice(0, -API_PATH.length) : apiBaseUrl;
}

/** The server root: serves the health probe, the real-time channel and the avatar images. */
export function serverRoot(): string {
  return rootOf(CONFIG.API_BASE_URL);
}
