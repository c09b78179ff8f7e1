/** The real-time handlers attached to every accepted socket; one line per module. */
import type { RealtimeHandler } from './index.ts';
import { messagingHandler } from '../messaging/live.ts';

export const realtimeHandlers: RealtimeHandler[] = [messagingHandler];
