// Build settings injected by vite.config.ts.
/** The platform server's origin ("https://voralune.example", "http://host:3000"); "" in a browser build that names none. */
declare const __SERVER_ORIGIN__: string;
declare const __TILE_URL__: string;
declare const __DESKTOP__: boolean;
/** True in the browser and desktop builds, which carry the offline shell's service worker. */
declare const __OFFLINE_SHELL__: boolean;
