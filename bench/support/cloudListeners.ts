/**
 * A process of listening clients for the cloud benchmark, standing in for separate devices: each
 * client listens to one document; after every write all of them have seen, one line goes to
 * stdout: {"seq":n,"at":[monotonic ns of each arrival]}. Settings come as JSON in argv[2].
 */
import { WebSocket } from 'ws';
import { doc, getDoc, onSnapshot } from '../../src/platform/cloudStore';
import { createLocalCloudFirestore } from '../../src/platform/localcloud/cloudClient';

const { url, tokens, path } = JSON.parse(process.argv[2]!) as { url: string; tokens: string[]; path: string };
const arrivals = new Map<number, bigint[]>();
let ready = 0;

for (const token of tokens) {
  const db = createLocalCloudFirestore({
    url,
    tokens: { getToken: () => token, onTokenChange: () => () => {} },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  await getDoc(doc(db, 'config/warmup'));
  let first = true;
  onSnapshot(doc(db, path), (s) => {
    const at = process.hrtime.bigint();
    if (first) {
      first = false;
      if (++ready === tokens.length) process.stdout.write('{"ready":true}\n');
      return;
    }
    const seq = s.get('seq') as number;
    let list = arrivals.get(seq);
    if (!list) {
      list = [];
      arrivals.set(seq, list);
    }
    list.push(at);
    if (list.length === tokens.length) {
      arrivals.delete(seq);
      process.stdout.write(`${JSON.stringify({ seq, at: list.map(String) })}\n`);
    }
  });
}
