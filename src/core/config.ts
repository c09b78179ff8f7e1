/**
 * The configuration record, chosen once when the page loads.
 *
 * The browser build talks to the local server when the page itself was loaded
 * from this machine (outside the phone bridge), and to the platform server
 * otherwise. The desktop build always uses the platform server's address.
 */
import { pageBridgePresent, pageHostname } from '../platform/platform.ts';

/** Scheme, port and path of the server's JSON interface never vary; only the host does. */
const API_PORT = 3000;
const API_PATH = '/api';
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

export interface Config {
  readonly API_BASE_URL: string;
  readonly APP_NAME: string;
  readonly VERSION: string;
  /** Absent in the desktop build. */
  readonly IS_WEB?: boolean;
}

export interface BaseUrlInputs {
  /** Host name the page was loaded from. */
  hostname: string;
  /** True inside the phone bridge. */
  bridgePresent: boolean;
  /** The platform server's host (build setting); empty means "the page's own host". */
  serverHost: string;
}

/** Brackets an IPv6 literal so it can stand in a URL's authority. */
function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The JSON interface's address on a given host. */
export function apiAddress(host: string): string {
  return `http://${urlHost(host)}:${API_PORT}${API_PATH}`;
}

/** Picks the browser build's base URL from the page's host, the bridge's presence and the server host setting. */
export function chooseApiBaseUrl({ hostname, bridgePresent, serverHost }: BaseUrlInputs): string {
  if (!bridgePresent && LOCAL_HOSTS.has(hostname)) return apiAddress('localhost');
  return apiAddress(serverHost.trim() || hostname);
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

/** Builds the configuration record of the desktop build: the server address, no host or bridge test. */
export function desktopConfig(serverHost: string): Config {
  return Object.freeze({
    API_BASE_URL: apiAddress(serverHost.trim() || 'localhost'),
    APP_NAME: 'VORALUNE',
    VERSION: '1.0.0',
  });
}

/** The configuration record, fixed for the life of the page. */
export const CONFIG: Config = __DESKTOP__
  ? desktopConfig(__SERVER_HOST__)
  : webConfig({ hostname: pageHostname(), bridgePresent: pageBridgePresent(), serverHost: __SERVER_HOST__ });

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
