/**
 * What a chat room reads when it is opened, and keeps up while it is shown: the room's record and
 * kind, the members' names (shown as "..." until known), and the relay items other members send,
 * marked read as they arrive so they reach the chat database.
 */
import { describeError, logger } from '../../common/logger';
import { onReachability, type QueryDocumentSnapshot } from '../platform/cloudStore';
import { FirestoreService } from '../services/firestoreService';
import { MessageService } from '../services/messageService';
import { type RoomInfo, RoomService } from '../services/roomService';
import { UserService } from '../services/userService';
import type { ChatRoomContext, Subscription } from './chatRoomContext';

/** How long opening a room waits for the relay's waiting items: as long as a read waits for the cloud. */
const BACKLOG_WAIT_MS = 15_000;

export class ChatRoomLoading {
  roomInfo: RoomInfo | null = null;
  isDirectRoom = false;
  isGroupRoom = false;
  readonly nicknames = new Map<string, string>();
  nicknamesLoaded = false;
  private readonly processedMessageIds = new Set<string>();
  private pendingSubscription: Subscription | null = null;
  /** Ends the wait for the relay's waiting items (while there is one). */
  private settleBacklog: (() => void) | null = null;
  private roomSubscription: Subscription | null = null;
  private membershipSubscription: Subscription | null = null;

  constructor(private readonly room: ChatRoomContext) {}

  /** The user created the room (a group's host, a QR group's creator). */
  get isCreator(): boolean {
    return this.roomInfo?.createdBy === this.room.currentUid;
  }

  async loadRoomInfo(): Promise<void> {
    const room = this.room;
    const info = await RoomService.getRoomInfo(room.roomId);
    if (room.disposed) return;
    this.roomInfo = info;
    if (info) {
      this.isDirectRoom = RoomService.isDirectRoom(room.roomId);
      this.isGroupRoom = RoomService.isGroupRoom(room.roomId);
      room.redraw();
    }
  }

  /**
   * Keeps the room's record live while the room is shown (a rename changes the title at once),
   * and closes the room, saying so, when the user's entry of it goes away: the room was deleted
   * under the open chat. A QR group's guest follows their own record instead (the guest page).
   */
  followRoom(): void {
    const room = this.room;
    if (room.disposed) return;
    this.roomSubscription = RoomService.watchRoomInfo(room.roomId).listen({
      next: (info: RoomInfo | null) => {
        if (room.disposed || !info) return;
        this.roomInfo = info;
        room.redraw();
      },
      error: (e: unknown) => logger.warn(`⚠️ 방 정보 수신 오류: ${room.roomId}: ${String(e)}`),
    });
    if (RoomService.isQrGroupRoom(room.roomId)) return;
    let member = false;
    this.membershipSubscription = RoomService.watchMembership(room.roomId, room.currentUid).listen({
      next: (present: boolean) => {
        if (room.disposed) return;
        if (present) {
          member = true;
          return;
        }
        // Only a room seen to exist is closed: an entry not there yet (a room being made) is not.
        if (!member) return;
        member = false;
        logger.info(`🗑️ 열린 방이 삭제됨: ${room.roomId}`);
        room.ui.showSnackBar(room.texts.chatRoomDeleted, { position: 'top' });
        room.ui.goBack();
      },
      error: (e: unknown) => logger.warn(`⚠️ 방 참여 상태 수신 오류: ${room.roomId}: ${String(e)}`),
    });
  }

  async preloadNicknames(): Promise<void> {
    const room = this.room;
    try {
      const members = await RoomService.getRoomMembers(room.roomId);
      for (const member of members) {
        if (room.disposed) return;
        const name = await UserService.getUserNickname(member.uid);
        this.nicknames.set(member.uid, name);
      }
    } catch (e) {
      logger.error('❌ 닉네임 미리 불러오기 실패', e);
    }
    if (room.disposed) return;
    // Redrawn even after the wait gave up on them: the names found since are drawn now.
    this.nicknamesLoaded = true;
    room.redraw();
  }

  /** The list is drawn from now on, with the names known so far. */
  markNicknamesLoaded(): void {
    if (this.nicknamesLoaded) return;
    this.nicknamesLoaded = true;
    this.room.redraw();
  }

  async nickname(uid: string): Promise<string> {
    const known = this.nicknames.get(uid);
    if (known !== undefined) return known;
    const name = await UserService.getUserNickname(uid);
    this.nicknames.set(uid, name);
    return name;
  }

  /** The sender's name as known now ("..." until it is). */
  nicknameOf(uid: string): string {
    return this.nicknames.get(uid) ?? '...';
  }

  /** Asked by a bubble built with `shownName`; redraws when the answer differs. */
  requestNickname(uid: string, shownName: string): void {
    void this.nickname(uid).then((name) => {
      if (!this.room.disposed && name !== shownName) this.room.redraw();
    });
  }

  /**
   * Follows the room's relay: the items waiting when the room opens are taken in order, a
   * window at a time, and the unread count reset once all are; each later arrival is taken as
   * it comes, from the item the follower holds. Answers once the waiting items are taken, or
   * sooner when the relay cannot be read (an error, the cloud unreachable, or no answer within
   * a read's usual wait), so that the room's list is not held up by the cloud.
   */
  listenToPendingMessages(): Promise<void> {
    const room = this.room;
    this.pendingSubscription?.();
    this.pendingSubscription = null;
    if (room.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let settled = false;
      let stopReachability: (() => void) | null = null;
      const timer = setTimeout(() => settle(), BACKLOG_WAIT_MS);
      const settle = () => {
        settled = true;
        this.settleBacklog = null;
        clearTimeout(timer);
        stopReachability?.();
        stopReachability = null;
        resolve();
      };
      this.settleBacklog = settle;
      let taken = 0;
      this.pendingSubscription = MessageService.followRelay(room.roomId, room.currentUid, {
        backlog: async (items) => {
          if (room.disposed) return settle();
          taken += await MessageService.takeUnread(room.roomId, room.currentUid, this.takeArrivals(items));
        },
        arrivals: (items) => {
          if (room.disposed) return;
          this.onPendingItems(items);
        },
        caughtUp: () => {
          void MessageService.noteTaken(room.roomId, room.currentUid, taken)
            .catch((e: unknown) => logger.warn(`⚠️ 읽지 않은 수 초기화 실패: ${describeError(e)}`))
            .then(settle);
        },
        error: (e: unknown) => {
          logger.error('❌ 대기 메시지 수신 오류', e);
          settle();
        },
      });
      // Heard at once with the current value, which may settle before this returns.
      const stop = onReachability(FirestoreService.db, (reachable) => {
        if (!reachable) settle();
      });
      if (settled) stop();
      else stopReachability = stop;
    });
  }

  /** The items that this device has yet to take, each noted as seen. */
  private takeArrivals(items: readonly QueryDocumentSnapshot[]): QueryDocumentSnapshot[] {
    const uid = this.room.currentUid;
    const fresh: QueryDocumentSnapshot[] = [];
    for (const item of items) {
      const id = item.id;
      if (this.processedMessageIds.has(id)) continue;
      this.processedMessageIds.add(id);
      const readBy: unknown = item.get('readBy');
      if ((Array.isArray(readBy) && readBy.includes(uid)) || item.get('senderUid') === uid) continue;
      fresh.push(item);
    }
    return fresh;
  }

  private onPendingItems(items: readonly QueryDocumentSnapshot[]): void {
    const room = this.room;
    for (const item of this.takeArrivals(items)) {
      const id = item.id;
      MessageService.markMessageAsRead(id, room.roomId, room.currentUid, item.data()).then(
        () => logger.info(`📥 새 메시지 읽음 처리: ${id}`),
        (e: unknown) => logger.error(`❌ 새 메시지 읽음 처리 실패: ${id}`, e),
      );
    }
  }

  dispose(): void {
    this.settleBacklog?.();
    for (const stop of [this.pendingSubscription, this.roomSubscription, this.membershipSubscription]) {
      try {
        stop?.();
      } catch (e) {
        logger.error('❌ 구독 해제 실패', e);
      }
    }
    this.pendingSubscription = null;
    this.roomSubscription = null;
    this.membershipSubscription = null;
  }
}
