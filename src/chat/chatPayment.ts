/**
 * Who pays in the chat room: a direct room's payer and a group's host-pays switch, followed live,
 * the header's payment dialog of either kind, and the user's usage in the room.
 */
import { describeError, logger } from '../../common/logger';
import type { DocumentData } from '../platform/cloudStore';
import { RoomService } from '../services/roomService';
import { TranslationService } from '../services/translationService';
import type { ChatRoomContext, Subscription } from './chatRoomContext';
import type { DirectPayer } from './chatRoomUi';

/** What payment needs of the room the startup chain has read. */
export interface PaymentRoom {
  readonly isDirectRoom: boolean;
  /** The user created the room (a group's host). */
  readonly isCreator: boolean;
  /** The room's record (its stored kind and creator), once read. */
  readonly roomInfo: DocumentData | null;
}

export class ChatPayment {
  payerUid: string | null = null;
  hostPaysAll = false;
  private payerSubscription: Subscription | null = null;
  private hostPaysAllSubscription: Subscription | null = null;

  constructor(
    private readonly room: ChatRoomContext,
    private readonly kind: () => PaymentRoom,
  ) {}

  get payer(): DirectPayer {
    const payer = this.payerUid;
    return payer === null ? 'nobody' : payer === this.room.currentUid ? 'me' : 'other';
  }

  /**
   * Who pays for this user's messages now, by the room's rules as the room shows them: the
   * member who chose to pay, the host, or the user; null while the room's kind is unknown.
   */
  payerOfMine(): string | null {
    const info = this.kind().roomInfo;
    const me = this.room.currentUid;
    const host = typeof info?.createdBy === 'string' ? info.createdBy : null;
    switch (info?.type) {
      case 'direct':
        return this.payerUid ?? me;
      case 'group':
        return this.hostPaysAll && host ? host : me;
      case 'qr_group':
        return host;
      default:
        return null;
    }
  }

  listenToPayerUid(): void {
    const room = this.room;
    if (room.disposed) return;
    this.payerSubscription = RoomService.watchPayerUid(room.roomId).listen({
      next: (payer: string | null) => {
        if (room.disposed) return;
        this.payerUid = payer;
        room.redraw();
      },
      error: (e: unknown) => logger.error('❌ 결제자 수신 오류', e),
    });
  }

  listenToHostPaysAll(): void {
    const room = this.room;
    if (room.disposed) return;
    this.hostPaysAllSubscription = RoomService.watchHostPaysAll(room.roomId).listen({
      next: (value: boolean) => {
        if (room.disposed) return;
        this.hostPaysAll = value;
        room.redraw();
      },
      error: (e: unknown) => logger.error('❌ 방장 결제 수신 오류', e),
    });
  }

  /** The header's payment button: the dialog of a direct room or of a group. */
  open(): Promise<void> {
    return this.kind().isDirectRoom ? this.showPaymentDialog() : this.showGroupPaymentDialog();
  }

  /**
   * Direct rooms: either member may take over for both; only the payer can give it back. The
   * dialog shows the state of the moment it opened.
   */
  private async showPaymentDialog(): Promise<void> {
    const room = this.room;
    if (room.disposed) return;
    const roomId = room.roomId;
    await room.ui.showDirectPayment({
      payer: this.payer,
      split: () => {
        RoomService.clearPayerUid(roomId).catch((e: unknown) => logger.error('❌ 각자 부담 전환 실패', e));
      },
      payMe: () => {
        RoomService.setPayerUid(roomId, room.currentUid).catch((e: unknown) => {
          logger.error('❌ 결제자 지정 실패', e);
          if (!room.disposed) room.ui.showSnackBar(describeError(e));
        });
      },
    });
  }

  /** Groups and QR groups: only the host switches between paying for all and each paying. */
  private async showGroupPaymentDialog(): Promise<void> {
    const room = this.room;
    if (room.disposed) return;
    const roomId = room.roomId;
    await room.ui.showGroupPayment({
      isHost: this.kind().isCreator,
      hostPays: this.hostPaysAll,
      setHostPays: (value: boolean) => {
        RoomService.setHostPaysAll(roomId, room.currentUid, value).catch((e: unknown) =>
          logger.error('❌ 방장 결제 전환 실패', e),
        );
      },
    });
  }

  /** The header's usage button: this user's translation usage in the room. */
  async showMyUsage(): Promise<void> {
    const room = this.room;
    let usage: DocumentData | null = null;
    try {
      if (!room.roomId) throw new Error(room.texts.chatNoRoomId);
      usage = await TranslationService.getUserUsage(room.roomId, room.currentUid);
    } catch (e) {
      logger.error('❌ 사용량 읽기 실패', e);
    }
    if (room.disposed) return;
    room.ui.showUsage({ isDirect: this.kind().isDirectRoom, usage });
  }

  dispose(): void {
    for (const cancel of [this.payerSubscription, this.hostPaysAllSubscription]) {
      try {
        cancel?.();
      } catch (e) {
        logger.error('❌ 구독 해제 실패', e);
      }
    }
    this.payerSubscription = this.hostPaysAllSubscription = null;
  }
}
