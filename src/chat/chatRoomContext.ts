/**
 * What the chat room's parts share: the room they belong to, the one UI port, and the one
 * snapshot they redraw. Each part (sending, translation, read-aloud, keys, payment) is built by
 * `ChatRoomController` with this context and the few answers it needs from another part, so a
 * part can be read, and tested through the controller, without the others' insides.
 */
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { ChatTexts } from '../l10n/texts/chat';
import type { OutboxMarks } from '../services/outboxService';
import type { ChatRoomUi, DirectPayer } from './chatRoomUi';

export interface ChatRoomArgs {
  readonly currentUid: string;
  readonly roomId: string;
  readonly friendName?: string;
  readonly groupName?: string;
}

export interface ChatRoomOptions {
  /** Dialogs, sheets, snack bars and going back. */
  readonly ui: ChatRoomUi;
  /** The app's localized texts; the fixed fallbacks are shown without them. */
  readonly l10n?: AppLocalizations | null;
}

export type Subscription = () => void;

/** What the chat room's view draws, besides the message list. A new object on every change. */
export interface ChatRoomSnapshot {
  readonly texts: ChatTexts;
  readonly title: string;
  readonly isDirectRoom: boolean;
  readonly isGroupRoom: boolean;
  /** Direct rooms: who pays. */
  readonly payer: DirectPayer;
  /** Groups: the host pays for everyone. */
  readonly hostPaysAll: boolean;
  readonly showHostPaysBanner: boolean;
  /** The user created this QR group (and may clear it). */
  readonly isQrHost: boolean;
  readonly nicknamesLoaded: boolean;
  /** The messages that waited are stored: the list may start listening. */
  readonly unreadProcessed: boolean;
  readonly isSpeaking: boolean;
  readonly autoSpeak: boolean;
  /**
   * What the room's polite live region says, oldest first (a few at most): each message from
   * someone else that arrived during the visit, once, in the reader's language, and which text
   * a bubble shows after it was switched.
   */
  readonly announcements: readonly Announcement[];
  /** The user's messages the cloud has not taken yet: waiting, or refused with a reason. */
  readonly outbox: OutboxMarks;
}

export interface Announcement {
  readonly id: number;
  readonly text: string;
}

/** What one bubble shows: the text, its language, and whether it is the translation. */
export interface BubbleText {
  readonly text: string;
  readonly lang: string;
  readonly isTranslation: boolean;
  /** The original, shown quietly until its translation arrives (no failure so far). */
  readonly translating: boolean;
  /** A new bubble kept from view a moment while its translation is expected. */
  readonly held?: boolean;
  /** A translation a member corrected: that member's name (absent otherwise). */
  readonly correctedByName?: string;
}

/** The room as each part sees it. */
export interface ChatRoomContext {
  readonly currentUid: string;
  readonly roomId: string;
  readonly ui: ChatRoomUi;
  /** The screen is no longer shown: every step back from a wait checks it first. */
  readonly disposed: boolean;
  readonly texts: ChatTexts;
  /** The reading language: the app's language. */
  readonly readingLanguage: string;
  /** Builds a new snapshot and tells the view (no-op once the screen is closed). */
  redraw(): void;
  /** Adds a line to the live region (the view appends it, so a screen reader says it once). */
  announce(text: string): void;
  /** A message from someone else that arrived during the visit, in the reader's language, once. */
  announceIncoming(messageId: string, senderUid: string, text: string): void;
}
