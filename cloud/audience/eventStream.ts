/**
 * One server-sent event stream (`text/event-stream`) to a listener or the lecturer. A listener
 * that stops reading must not make the server hold its output for ever: once more than
 * `MAX_UNSENT_BYTES` wait for it, the stream is cut off (a browser's event source reconnects and
 * gets the lecture again from the start).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_UNSENT_BYTES = 1024 * 1024;

export function eventChunk(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class EventStream {
  private _open = true;
  private readonly _onClose: (() => void)[] = [];

  constructor(
    req: IncomingMessage,
    private readonly _res: ServerResponse,
  ) {
    _res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies in front of the server must pass each event on at once.
      'x-accel-buffering': 'no',
    });
    _res.flushHeaders();
    const closed = () => this._closed();
    req.on('close', closed);
    _res.on('close', closed);
    _res.on('error', closed);
  }

  get open(): boolean {
    return this._open;
  }

  onClose(fn: () => void): void {
    if (this._open) this._onClose.push(fn);
    else fn();
  }

  send(event: string, data: unknown): void {
    this._write(eventChunk(event, data));
  }

  /** An event already written out by `eventChunk` (one event to many streams is encoded once). */
  sendChunk(chunk: string): void {
    this._write(chunk);
  }

  /** A comment line: keeps proxies and the client from taking a quiet stream for a dead one. */
  ping(): void {
    this._write(': ping\n\n');
  }

  end(): void {
    if (!this._open) return;
    this._res.end();
    this._closed();
  }

  private _write(chunk: string): void {
    if (!this._open) return;
    if (this._res.writableLength > MAX_UNSENT_BYTES) {
      this._res.destroy();
      this._closed();
      return;
    }
    this._res.write(chunk);
  }

  private _closed(): void {
    if (!this._open) return;
    this._open = false;
    for (const fn of this._onClose.splice(0)) fn();
  }
}
