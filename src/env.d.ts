/** Build settings injected by vite.config.ts. */
declare const __SERVER_HOST__: string;
declare const __TILE_URL__: string;
declare const __DESKTOP__: boolean;
/** True in the browser and desktop builds, which carry the offline shell's service worker. */
declare const __OFFLINE_SHELL__: boolean;
