/**
 * Reads a `text/event-stream` body that arrives through fetch (the page needs no EventSource, so
 * a refusal's status and JSON body can be read before the stream starts). Events end at a blank
 * line; "event:" names one, "data:" lines are joined with "\n", ":" lines are pings.
 */

export interface StreamEvent {
  readonly event: string;
  readonly data: string;
}

/** Splits text into events as it arrives; keeps what is not complete yet for the next chunk. */
export class EventStreamParser {
  private buffer = '';
  private event = '';
  private data: string[] = [];

  constructor(private readonly onEvent: (e: StreamEvent) => void) {}

  push(chunk: string): void {
    this.buffer += chunk;
    // A line ends at "\r\n", "\n" or "\r"; a lone "\r" at the end may still be half of "\r\n".
    for (;;) {
      const m = /\r\n|\n|\r(?!$)/.exec(this.buffer);
      if (!m) return;
      const line = this.buffer.slice(0, m.index);
      this.buffer = this.buffer.slice(m.index + m[0].length);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.onEvent({ event: this.event || 'message', data: this.data.join('\n') });
      this.event = '';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') this.data.push(value);
  }
}

/** Feeds a response body to `onEvent` until the server closes it (or `signal` aborts the fetch). */
export async function readEventStream(body: ReadableStream<Uint8Array>, onEvent: (e: StreamEvent) => void) {
  const parser = new EventStreamParser(onEvent);
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.push(decoder.decode(value, { stream: true }));
    }
    // An event the server did not finish (no blank line after it) is dropped.
    parser.push(decoder.decode());
  } finally {
    reader.releaseLock();
  }
}
