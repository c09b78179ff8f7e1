/**
 * Composition root of the phone build: the modules of the browser build with the chat
 * laid over the conversation list, then `Mobile`, loaded after all of them and started
 * once after the page's own start-up when the phone bridge is there.
 */
import { composeApplication, whenLanguageReady, whenPageReady } from './composition.ts';
import { browserPlatform } from './platform/platform.ts';
import { Mobile } from './phone/mobile.ts';

const platform = browserPlatform();
const { modules, app } = composeApplication(platform, { messages: { chatOverList: true } });
const mobile = new Mobile(platform, modules);
modules.mobile = mobile;

whenPageReady(() =>
  whenLanguageReady(platform, () => {
    app.init();
    if (platform.bridgePresent()) {
      mobile.init().catch((error: unknown) => platform.log.error('Start-up of the phone shell failed:', error));
    }
  }),
);
