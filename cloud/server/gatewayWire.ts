/**
 * What the store process and its gateway processes say to each other over the IPC channel. A
 * gateway decides nothing: it holds sockets, hands every frame it reads to the store, and writes
 * what the store tells it to. Each side sends at most one batch per turn of its event loop.
 */

/** Store → gateway: a new client socket (the handle travels with it), not yet upgraded. */
export interface SocketMessage {
  readonly t: 'socket';
  readonly id: number;
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string | string[] | undefined>;
  /** Bytes read after the request head. */
  readonly head: Uint8Array;
}

/**
 * Store → gateway: frames to write, in order. Frame i goes to socket `ids[i]` and is
 * `heads[i] + bodies[body[i]] + tails[i]` (body -1: the head alone). A push to many listeners
 * carries its shared body once per gateway, however many sockets it is for.
 */
export interface OutMessage {
  readonly t: 'out';
  readonly seq: number;
  readonly ids: number[];
  readonly heads: string[];
  readonly body: number[];
  readonly tails: string[];
  readonly bodies: string[];
  /** Sockets to end after the frames: [id, close code (0: terminate at once), reason]. */
  readonly ends: [number, number, string][];
}

/** Store → gateway: end every socket now (clients reconnect), or close them all and exit. */
export interface ControlMessage {
  readonly t: 'drop' | 'shutdown';
}

export type ToGateway = SocketMessage | OutMessage | ControlMessage;

/**
 * Gateway → store: what its sockets did, in order. Entry i concerns socket `ids[i]`: a frame it
 * read (`frames[i]`, text unless `binary[i]`), or, when `frames[i]` is null, that it closed.
 */
export interface InMessage {
  readonly t: 'in';
  readonly ids: number[];
  readonly frames: (Uint8Array | null)[];
  readonly binary: boolean[];
}

/**
 * Gateway → store: the batch `seq` is written (0: none, a periodic report); `buffered` holds
 * [id, bytes not yet taken by the network] for its sockets with output waiting, and for those
 * that had some at the last report and have none now, 0.
 */
export interface AckMessage {
  readonly t: 'ack';
  readonly seq: number;
  readonly buffered: [number, number][];
}

export interface ReadyMessage {
  readonly t: 'ready';
}

export type FromGateway = InMessage | AckMessage | ReadyMessage;
