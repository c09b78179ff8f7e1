/**
 * Composition root of the browser and desktop builds: one instance of each module,
 * started when the page is ready, and the offline shell's worker in a built page.
 */
import { composeApplication, whenPageReady } from './composition.ts';
import { pageWorkerHost, registerOfflineShell } from './platform/offline-shell.ts';
import { browserPlatform } from './platform/platform.ts';

const platform = browserPlatform();
// In a narrow window the chat lies over the conversation list, as on the phone, with its way back.
const { app } = composeApplication(platform, { messages: { chatOverList: 'narrow' } });

whenPageReady(() => {
  app.init();
  if (__OFFLINE_SHELL__) void registerOfflineShell(pageWorkerHost(), platform.log);
});
