/**
 * Composition root of the browser and desktop builds: one instance of each module,
 * started when the page is ready.
 */
import { composeApplication, whenPageReady } from './composition.ts';
import { browserPlatform } from './platform/platform.ts';

const { app } = composeApplication(browserPlatform());

whenPageReady(() => app.init());
