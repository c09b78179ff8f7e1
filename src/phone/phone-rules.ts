/** The phone shell's fixed rules: page titles, the back button, push routing and display. */
import { fieldsOf, optionalText } from '../core/record-readers.ts';
import { t, type TranslationKey } from '../i18n/i18n.ts';
import type { LocalNotification, NotificationChannel, PushNotification } from './bridge.ts';

const PAGE_TITLES: Record<string, TranslationKey> = {
  explore: 'nav.explore',
  houses: 'nav.houses',
  messages: 'nav.messages',
  matches: 'nav.requests_short',
  sponsorship: 'nav.sponsorship',
  profile: 'profile.title_phone',
};

/** The translation key of a page's header title; an unknown page has none. */
export function pageTitleKey(page: string): TranslationKey | undefined {
  return Object.hasOwn(PAGE_TITLES, page) ? PAGE_TITLES[page] : undefined;
}

/** The header title of a page in the language in force; an unknown key is its own title. */
export function pageTitle(page: string): string {
  const key = pageTitleKey(page);
  return key ? t(key) : page;
}

/** What the screen looks like when back is pressed. */
export interface BackState {
  /** A modal dialog (a member's profile, a house...) is open. */
  dialogOpen: boolean;
  /** The bottom bar's "more" menu is open over the page. */
  menuOpen: boolean;
  chatShown: boolean;
  signInShown: boolean;
  publicMapShown: boolean;
  currentPage: string;
}

export type BackAction = 'close-dialog' | 'close-menu' | 'close-chat' | 'exit' | 'sign-in' | 'explore';

/** The first back-button rule that applies. */
export function backAction(state: BackState): BackAction {
  // A dialog lies over every page: leaving the page beneath would leave it open over the next one.
  if (state.dialogOpen) return 'close-dialog';
  if (state.menuOpen) return 'close-menu';
  if (state.chatShown) return 'close-chat';
  if (state.signInShown) return 'exit';
  // The public map is entered from the sign-in screen: back leads there.
  if (state.publicMapShown) return 'sign-in';
  if (state.currentPage !== 'explore') return 'explore';
  return 'exit';
}

/** The device channel that push and local notifications use. */
export const NOTIFICATION_CHANNEL: NotificationChannel = { id: 'default', name: 'Default', importance: 5, sound: 'default' };

export const PushText = {
  title: 'VORALUNE',
  get body() {
    return t('phone.push_body');
  },
};

/** Local notifications are numbered at random below this. */
const NOTIFICATION_ID_LIMIT = 100000;

/** The page a tapped push opens, or null when it names none. */
export function pageForPush(data: unknown): 'messages' | 'matches' | null {
  const type = fieldsOf(data).type;
  // An answer of the administrators waits in the support thread, on the messages page.
  if (type === 'message' || type === 'support') return 'messages';
  if (type === 'match') return 'matches';
  return null;
}

/**
 * The local notification that shows a push received in the foreground; `random` gives a
 * number in [0, 1). It carries the push's `data`, so a tap on it opens the same page as a tap on the push.
 */
export function localNotificationFor(push: PushNotification | null | undefined, random: () => number = Math.random): LocalNotification {
  const data = push?.data;
  return {
    title: optionalText(push?.title) ?? PushText.title,
    body: optionalText(push?.body) ?? PushText.body,
    id: Math.min(NOTIFICATION_ID_LIMIT - 1, Math.floor(random() * NOTIFICATION_ID_LIMIT)),
    smallIcon: 'ic_launcher',
    ...(typeof data === 'object' && data !== null ? { extra: data } : {}),
  };
}
