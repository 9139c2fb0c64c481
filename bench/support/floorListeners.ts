/**
 * A process of bare `ws` listeners for the floor of the cloud benchmark's delivery figures: the
 * same shape as `cloudListeners.ts` (one line per write all of them have seen), each client
 * reading the push frame as JSON as a client does. Client i connects to urls[(first + i) % n], so
 * the listeners spread evenly over the gateways. Settings come as JSON in argv[2].
 */
import { WebSocket } from 'ws';

const { urls, count, first } = JSON.parse(process.argv[2]!) as { urls: string[]; count: number; first: number };
const arrivals = new Map<number, bigint[]>();
let open = 0;

for (let i = 0; i < count; i++) {
  const ws = new WebSocket(urls[(first + i) % urls.length]!, { perMessageDeflate: false });
  ws.once('open', () => {
    if (++open === count) process.stdout.write('{"ready":true}\n');
  });
  ws.on('message', (data: Buffer) => {
    const at = process.hrtime.bigint();
    const seq = (JSON.parse(data.toString()) as { doc: { fields: { seq: { i: number } } } }).doc.fields.seq.i;
    let list = arrivals.get(seq);
    if (!list) {
      list = [];
      arrivals.set(seq, list);
    }
    list.push(at);
    if (list.length === count) {
      arrivals.delete(seq);
      process.stdout.write(`${JSON.stringify({ seq, at: list.map(String) })}\n`);
    }
  });
}
