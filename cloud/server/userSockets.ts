/**
 * What one user's open sockets may hold in the server's memory, together, however they behave:
 * how many sockets, how much output waiting to be sent, how many listeners and how much of the
 * store their results keep. A user's devices share these, so a user who opens many sockets
 * gains nothing, and the worst one account can do stays a known figure (see ARCHITECTURE.md).
 *
 * Output is counted when it is handed to a socket: before a frame goes out, the user's sockets'
 * unsent bytes and the frame must fit the bound, or the socket that has let most pile up (a
 * client that does not read: a slow consumer) is cut off. It reconnects and resumes from what it
 * holds, so nothing is lost but the time. What sockets cut off in the same turn had still counts
 * until the next turn, so a burst (one write pushed to many listeners) cannot refill the bound
 * socket after socket. Answers larger than the bound have a budget of their own (`roomFor`).
 *
 * Sockets nobody signed in on and the admin's are bounded on their own.
 */

export interface SocketLimitSettings {
  /** Sockets one user may have signed in at once (the devices and tabs of one person). */
  readonly socketsPerUser: number;
  /** Output one user's sockets may hold unsent, together (frames up to this size). */
  readonly unsentBytesPerUser: number;
  /** Answers larger than `unsentBytesPerUser` one user's sockets may hold unsent, together. */
  readonly bigAnswerBytesPerUser: number;
  /** Output a socket nobody signed in on may hold unsent (answers to it are small errors). */
  readonly unsentBytesSignedOut: number;
  /** Output the admin's socket may hold unsent. */
  readonly unsentBytesAdmin: number;
  /** Listeners one socket may hold. */
  readonly listenersPerSocket: number;
  /** Listeners one user's sockets may hold together. */
  readonly listenersPerUser: number;
  /** What one user's query listeners may keep of the store (their results' sizes when opened). */
  readonly resultBytesPerUser: number;
  /** Frames a socket holds, in bytes, while its token is being checked. */
  readonly queuedBytesWhileSigningIn: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimitSettings = {
  socketsPerUser: 16,
  unsentBytesPerUser: 16 * 1024 * 1024,
  bigAnswerBytesPerUser: 16 * 1024 * 1024,
  unsentBytesSignedOut: 1024 * 1024,
  unsentBytesAdmin: 64 * 1024 * 1024,
  listenersPerSocket: 1000,
  listenersPerUser: 2000,
  resultBytesPerUser: 16 * 1024 * 1024,
  queuedBytesWhileSigningIn: 16 * 1024 * 1024,
};

/** One socket as the budget sees it. */
export interface SocketMember {
  /** Bytes handed to the socket and not yet taken by the network. */
  unsent(): number;
  /** Ends the socket as a slow consumer (it reconnects); it leaves the budget then. */
  cutOff(): void;
}

interface UserShare {
  readonly sockets: Set<SocketMember>;
  listeners: number;
  resultBytes: number;
  /**
   * Output of sockets cut off in this turn of the event loop: dropped, but in memory until it is
   * collected, so a burst (one write pushed to many listeners) cannot refill the bound socket
   * after socket.
   */
  cutBytes: number;
}

export class UserSockets {
  private readonly _users = new Map<string, UserShare>();
  private readonly _userOf = new Map<SocketMember, string>();
  /** Of each socket's unsent output, how much is big answers (frames larger than the bound). */
  private readonly _big = new WeakMap<SocketMember, number>();

  constructor(readonly limits: SocketLimitSettings = DEFAULT_SOCKET_LIMITS) {}

  /**
   * Counts a socket for a user (null: for nobody). False, and counted for nobody, when the user
   * already has as many sockets as allowed.
   */
  bind(member: SocketMember, uid: string | null): boolean {
    const before = this._userOf.get(member);
    if (before === uid) return true;
    if (before !== undefined) {
      const share = this._users.get(before)!;
      share.sockets.delete(member);
      this._userOf.delete(member);
      if (share.sockets.size === 0 && share.listeners === 0 && share.resultBytes === 0) this._users.delete(before);
    }
    if (uid === null) return true;
    let share = this._users.get(uid);
    if (!share) {
      share = { sockets: new Set(), listeners: 0, resultBytes: 0, cutBytes: 0 };
      this._users.set(uid, share);
    }
    if (share.sockets.size >= this.limits.socketsPerUser) return false;
    share.sockets.add(member);
    this._userOf.set(member, uid);
    return true;
  }

  /** How many sockets a user has signed in (tests, the benchmark). */
  socketsOf(uid: string): number {
    return this._users.get(uid)?.sockets.size ?? 0;
  }

  /**
   * Whether `bytes` more may be handed to this socket now. Makes room by cutting off the user's
   * socket that has let most pile up while the frame would not fit; false when that was this one.
   *
   * Two budgets: frames up to the bound (every push: a commit's changes are smaller than that)
   * count against `unsentBytesPerUser`; a frame larger than it is an answer the client asked for
   * (a big first result, a big query) and goes on a budget of its own, `bigAnswerBytesPerUser`,
   * so a client that reads is never cut off for the size of what it asked, and one that does not
   * read cannot ask for more and more.
   */
  roomFor(member: SocketMember, bytes: number, admin = false): boolean {
    const uid = this._userOf.get(member);
    if (uid === undefined) {
      const limit = admin ? this.limits.unsentBytesAdmin : this.limits.unsentBytesSignedOut;
      const unsent = member.unsent();
      if (unsent === 0) this._big.delete(member);
      if (unsent === 0 && bytes > limit) this._big.set(member, bytes);
      if (unsent - (this._big.get(member) ?? 0) + bytes <= limit || unsent === 0) return true;
      member.cutOff();
      return false;
    }
    const share = this._users.get(uid)!;
    const limit = this.limits.unsentBytesPerUser;
    const big = bytes > limit;
    for (;;) {
      let counted = share.cutBytes;
      let inBig = 0;
      let victim: SocketMember | null = null;
      let victimBytes = 0;
      for (const s of share.sockets) {
        const u = s.unsent();
        if (u === 0) this._big.delete(s);
        const b = Math.min(u, this._big.get(s) ?? 0);
        counted += u - b;
        inBig += b;
        // A small frame makes room where small output piles up, a big one where big answers do.
        const weight = big ? b : u - b;
        if (weight > victimBytes) {
          victim = s;
          victimBytes = weight;
        }
      }
      if (big ? inBig + bytes <= this.limits.bigAnswerBytesPerUser : counted + bytes <= limit) {
        if (big) this._big.set(member, (this._big.get(member) ?? 0) + bytes);
        return true;
      }
      const cut = victim ?? member;
      if (share.cutBytes === 0) setImmediate(() => (share.cutBytes = 0));
      share.cutBytes += big ? 0 : victimBytes;
      this.bind(cut, null);
      this._big.delete(cut);
      cut.cutOff();
      if (cut === member) return false;
    }
  }

  /**
   * Takes a listener of `resultBytes` (0 for a document listener) from the user's share; a
   * reason when it does not fit, else null. `release` gives it back.
   */
  takeListener(uid: string, resultBytes: number): string | null {
    const share = this._users.get(uid);
    if (!share) return null;
    if (share.listeners >= this.limits.listenersPerUser) {
      return `At most ${this.limits.listenersPerUser} listeners per user, over all of their connections`;
    }
    if (resultBytes > 0 && share.resultBytes + resultBytes > this.limits.resultBytesPerUser) {
      return `The listeners of one user may hold at most ${this.limits.resultBytesPerUser} bytes of results`;
    }
    share.listeners += 1;
    share.resultBytes += resultBytes;
    return null;
  }

  releaseListener(uid: string, resultBytes: number): void {
    const share = this._users.get(uid);
    if (!share) return;
    share.listeners = Math.max(0, share.listeners - 1);
    share.resultBytes = Math.max(0, share.resultBytes - resultBytes);
    if (share.sockets.size === 0 && share.listeners === 0 && share.resultBytes === 0) this._users.delete(uid);
  }
}
