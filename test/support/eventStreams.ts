/** A `text/event-stream` reader for Node (tests and benchmarks): each event with when it arrived. */

export interface ServerEvent {
  readonly event: string;
  readonly data: unknown;
  /** `performance.now()` when the event was read. */
  readonly at: number;
}

export class EventStreamClient {
  readonly events: ServerEvent[] = [];
  private readonly _waiters = new Set<() => void>();
  private _ended = false;

  private constructor(
    readonly status: number,
    readonly body: unknown,
    private readonly _abort: AbortController,
  ) {}

  /** Opens the stream; a refusal (not 200) is read as JSON into `body`. */
  static async open(url: string, headers: Record<string, string> = {}): Promise<EventStreamClient> {
    const abort = new AbortController();
    const res = await fetch(url, { headers, signal: abort.signal });
    if (res.status !== 200 || !res.body) {
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Kept as text.
      }
      const c = new EventStreamClient(res.status, body, abort);
      c._ended = true;
      return c;
    }
    const client = new EventStreamClient(200, null, abort);
    void client._read(res.body);
    return client;
  }

  get ended(): boolean {
    return this._ended;
  }

  private async _read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        buffered += decoder.decode(chunk, { stream: true });
        let end = buffered.indexOf('\n\n');
        while (end >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          end = buffered.indexOf('\n\n');
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          if (data.length === 0) continue;
          this.events.push({ event, data: JSON.parse(data.join('\n')), at: performance.now() });
        }
        this._wake();
      }
    } catch {
      // Aborted or cut off: the stream has ended either way.
    }
    this._ended = true;
    this._wake();
  }

  private _wake(): void {
    for (const w of [...this._waiters]) w();
  }

  /** Waits until `check` holds for the events so far; fails once the stream ends without it. */
  async until(check: (events: readonly ServerEvent[]) => boolean, timeoutMs = 5000): Promise<void> {
    if (check(this.events)) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(wake);
        reject(
          new Error(`no such event within ${timeoutMs} ms; got ${JSON.stringify(this.events.map((e) => e.data))}`),
        );
      }, timeoutMs);
      const wake = () => {
        if (check(this.events) || this._ended) {
          clearTimeout(timer);
          this._waiters.delete(wake);
          if (check(this.events)) resolve();
          else reject(new Error(`the stream ended; got ${JSON.stringify(this.events.map((e) => e.data))}`));
        }
      };
      this._waiters.add(wake);
    });
  }

  /** Waits for the stream to end (the server closed it). */
  async untilEnded(timeoutMs = 5000): Promise<void> {
    if (this._ended) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the stream did not end')), timeoutMs);
      const wake = () => {
        if (!this._ended) return;
        clearTimeout(timer);
        this._waiters.delete(wake);
        resolve();
      };
      this._waiters.add(wake);
    });
  }

  close(): void {
    this._abort.abort();
  }
}
