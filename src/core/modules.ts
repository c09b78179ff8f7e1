/**
 * The record through which modules call each other by name, at call time.
 *
 * Each entry is the narrow face that other modules rely on; the class in the
 * owning folder implements it (`class Explorer implements ExplorerModule`).
 * Optional entries are modules that a build may lack: callers use `?.` and a
 * missing module is simply not called.
 */
import type { Api } from './api.ts';
import type { RelationChanges } from './relation-changes.ts';

/** The three screens: sign-in, the public map, the application. */
export type ScreenId = 'auth-screen' | 'public-map-screen' | 'app-screen';

/** Names of the seven pages of the application screen. */
export type PageName = 'explore' | 'houses' | 'messages' | 'matches' | 'sponsorship' | 'profile' | 'download';

export interface AppModule {
  /** Page in view; "explore" when the page opens. */
  readonly currentPage: string;
  navigateTo(page: string): void;
  /** Same as navigateTo, under the second name other pages use. */
  showPage(page: string): void;
  loadPage(page: string): void;
  showApp(): void;
  /** Fetches the landing page's code ahead, while a sign-in is being checked. */
  prepareLanding?(): void;
  /** Shows the application screen in its offline state, from a stored session the server could not confirm yet. */
  showAppOffline?(): void;
  /** The stored session is confirmed after an outage: the profile, messaging and the page in view resume. */
  resumeApp?(): void;
  showAuth(): void;
  backToAuth(): void;
  showPublicMap(): void;
  /** Calls the listener with the page's name after every page shown; gives its disposer. */
  onNavigate?(listener: (page: string) => void): () => void;
  /** True while the screen is in view. */
  isScreenShown?(id: ScreenId): boolean;
  /** True while the bottom bar's "more" menu is open and in view. */
  readonly bottomMenuShown?: boolean;
  /** Closes the bottom bar's "more" menu. */
  closeBottomMenu?(): void;
  /** The on-screen keyboard shows, `height` pixels high: the page makes room for it and the bottom bar steps aside. */
  keyboardShown?(height: number): void;
  /** The on-screen keyboard is gone. */
  keyboardHidden?(): void;
  /** Shows a count on the page's badges in the sidebar and the bottom bar ("99+" above 99); 0 hides them. */
  setBadge(page: PageName, count: number): void;
  /** Shows the signed-in member in the sidebar (avatar or initial, pseudonym); null puts the waiting state back. */
  showIdentity(member: SidebarMember | null): void;
  /** Writes the page header's title (`page-title`), where the page has one. */
  setPageTitle?(title: string, key?: string): void;
}

/** What the sidebar shows of the signed-in member. */
export interface SidebarMember {
  pseudo: string;
  avatar_url: string | null;
}

export interface AuthModule {
  init(): void;
  logout(): void;
  /** The server ended the session (the account was suspended): signs out without asking, and shows `notice`. */
  sessionEnded?(notice: string): void;
  /** Shows the sign-in section, hides the registration section. */
  showLogin?(): void;
  /** Empties both forms and gives both submit buttons their initial state. */
  resetForms?(): void;
}

export interface I18nModule {
  readonly currentLang: string;
  init(): void;
  t(key: string, values?: Readonly<Record<string, string | number>>): string;
  setLanguage(code: string): void;
  updateUI(): void;
}

export interface ExplorerModule {
  init(): void;
  /** Builds a fresh map, then loads zones and members. */
  initMap(): Promise<void>;
  /** Fetches the page's code and its map libraries ahead of its first showing; draws nothing. */
  prepare?(): Promise<void>;
  actionUserConnection(userId: number, pseudo: string): Promise<void>;
  /** True when the server accepted the request. */
  requestMatch(userId: number): Promise<boolean>;
  reportUser(userId: number, pseudo: string): Promise<void>;
  /** Forgets the signed-in member's page: map, members, statuses, list and search; loads still on their way draw nothing. */
  clear?(): void;
}

export interface MatchesModule {
  init(): void;
  load(): Promise<void>;
  viewProfile(userId: number): Promise<void>;
  openChat(userId: number): Promise<void>;
  reportUser(userId: number, pseudo: string): void;
  closeProfileModal(): void;
  /** Counts the received requests that wait and shows them on the requests badge. */
  refreshBadge?(): Promise<void>;
  /** Forgets the signed-in member's requests: empties the panels; answers still on their way draw nothing. */
  clear?(): void;
}

export interface ProfileModule {
  init(): void;
  load(): Promise<void>;
  viewUserProfile(userId: number): Promise<void>;
  /** Forgets the signed-in member: empties the profile page and has the shell reset the sidebar identity; a load still on its way fills nothing. */
  clear?(): void;
}

export interface HousesModule {
  init(): void;
  load(): Promise<void>;
  /** Forgets the signed-in member's houses and closes the houses dialogs. */
  clear?(): void;
}

export interface MessagesModule {
  init(): void;
  load(): Promise<void>;
  connectSocket(): void;
  /** Closes the channel and clears the messaging state. */
  disconnect(): void;
  openDirectMessage(userId: number, pseudo: string): Promise<void>;
  startConversation(userId: number): Promise<void>;
  /** Opens the conversation of a house the member belongs to, loading the list when needed. */
  openHouseConversation?(houseId: number): Promise<void>;
  /** Opens a conversation of the list. */
  openConversation?(conversationId: number | string): Promise<void>;
  /** Opens the support thread (announcements and the member's support tickets). */
  openAdminContact?(): Promise<void>;
  /** Leaves the current thread: none is current any more. */
  closeConversation?(): void;
  /** Leaves the chat for the conversation list: in the phone layout the chat goes out of view, and its thread is left. */
  backToList?(): void;
  /** True while the chat lies over the conversation list and is in view (the phone layout). */
  readonly chatShown?: boolean;
  /** True once messaging has been started. */
  readonly initialized?: boolean;
  /** True while the real-time channel is connected. */
  readonly connected?: boolean;
  /**
   * Before a sign-out: false when the member chose to stay (messages wait); else drops the outbox
   * and drafts. With `ask` false (the server ended the session) nothing is asked.
   */
  releaseOnSignOut?(ask?: boolean): boolean;
  /** At sign-in, with the password just typed: opens (or makes) the member's key for encrypted direct conversations. */
  signedIn?(userId: number, password: string): Promise<void>;
  /** The safety number with a member, from both public keys; null while either has none; rejects when the key cannot be fetched now. */
  safetyCheck?(memberId: number): Promise<SafetyCheckRecord | null>;
  /** Marks (or unmarks) verified the member's key whose safety number `check` showed. */
  markVerified?(memberId: number, check: SafetyCheckRecord, verified: boolean): void;
  /** The server can be reached again: reopens a channel that gave up, catches up, sends what waits. */
  resume?(): void;
  /** The content to send for a text of a listed direct conversation: its envelope when the conversation is sealed, else the text. */
  sealDirectText?(conversationId: number, text: string, clientId: string): Promise<string>;
  /** What an envelope `senderId` sealed in the direct conversation with `peerId` holds; the unreadable text when it cannot be opened. */
  openDirectText?(conversationId: number, peerId: number, envelope: string, senderId: number): Promise<OpenedText>;
}

/** The text of an envelope as this device read it: `opened` false when it could not, `text` then saying so. */
export interface OpenedText {
  text: string;
  opened: boolean;
}

/** The public map screen shown before sign-in. */
export interface PublicMapModule {
  /** Builds the public map afresh inside the public map screen and loads the members' zones. */
  initPublicMap(): Promise<void>;
}

/** The phone shell: update gate, push notifications, back button and keyboard. */
export interface MobileModule {
  /** The phone start-up sequence; runs once. */
  init(): Promise<void>;
  /** A member has just signed in: the device's push token is handed to the server. */
  signedIn?(): Promise<void>;
}

/** A conversation's safety number, for the member to compare with the contact's. */
export interface SafetyCheckRecord {
  /** Twelve groups of five digits. */
  number: string;
  /** The contact's public key the number was made with. */
  peerPublicKey: string;
  verified: boolean;
}

export interface MeetingsModule {
  /** Shows the meeting cards of a direct conversation in `host` (none for null: another kind of thread, or none open). */
  showConversation(conversationId: number | null, host: HTMLElement | null): Promise<void>;
  /** Opens the proposal dialog for the conversation shown. */
  openProposal(): void;
  /** A meeting changed (the live channel's `meeting_updated`). */
  meetingUpdated(raw: unknown): void;
  /** How many meetings a member attended (null when it cannot be known now). */
  attendedCount?(userId: number): Promise<number | null>;
  /** How many meetings the signed-in member attended and missed (null when it cannot be known now). */
  ownCounts?(): Promise<{ attended: number; missed: number } | null>;
  /** Draws the member's meetings, upcoming and past, in `host` (the own profile page). */
  showOwnList?(host: HTMLElement): Promise<void>;
  clear?(): void;
}

export interface SponsorshipModule {
  init(): void;
  load(): Promise<void>;
  /** Forgets the signed-in member's code, score, statistics and history; answers still on their way draw nothing. */
  clear?(): void;
}

export interface Modules {
  api: Api;
  /** Where the member's ties with others change: announced once, heard by every page that shows them. */
  relations: RelationChanges;
  app?: AppModule;
  auth?: AuthModule;
  i18n?: I18nModule;
  explorer?: ExplorerModule;
  matches?: MatchesModule;
  profile?: ProfileModule;
  houses?: HousesModule;
  messages?: MessagesModule;
  meetings?: MeetingsModule;
  sponsorship?: SponsorshipModule;
  publicMap?: PublicMapModule;
  mobile?: MobileModule;
}
