/**
 * The floor under the cloud's delivery figures: a bare `ws` broadcast, no store, rules or
 * protocol. `hub`: a writer (`?as=writer`) sends `{"seq":n}`; the hub builds one push frame shaped
 * like the server's document push, sends it to each listener connected to it and once to each
 * gateway (`?as=gateway`), then answers the writer. `gateway <hub url>`: holds listeners in a
 * process of its own and sends each frame from the hub to every one of them, as the cloud's
 * gateway processes do. Prints `listening <port>` once it can be used.
 */
import { type RawData, WebSocket, WebSocketServer } from 'ws';

const [role, hubUrl] = process.argv.slice(2);
const listeners = new Set<WebSocket>();
const gateways = new Set<WebSocket>();
const ack = Buffer.from('{"v":1,"id":1,"ok":true}');
const path = `users/${'bench0000'.padEnd(28, 'x')}`;

function pushFrame(data: RawData): Buffer {
  const { seq } = JSON.parse(data.toString()) as { seq: number };
  const ts = [1_700_000_000 + seq, 123_456_000];
  return Buffer.from(
    JSON.stringify({
      v: 1,
      id: 2,
      op: 'doc',
      doc: { path, fields: { seq: { i: seq }, text: 'ping' }, createTime: ts, updateTime: ts },
    }),
  );
}

function sendAll(frame: Buffer, to: Set<WebSocket>): void {
  for (const ws of to) ws.send(frame, { binary: false });
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws, req) => {
  const as = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('as');
  if (as === 'writer' && role === 'hub') {
    ws.on('message', (data) => {
      const frame = pushFrame(data);
      sendAll(frame, gateways);
      sendAll(frame, listeners);
      ws.send(ack, { binary: false });
    });
    return;
  }
  const set = as === 'gateway' ? gateways : listeners;
  set.add(ws);
  ws.on('close', () => set.delete(ws));
});

wss.on('listening', () => {
  const port = (wss.address() as { port: number }).port;
  if (role !== 'gateway') {
    console.log(`listening ${port}`);
    return;
  }
  const hub = new WebSocket(`${hubUrl}/?as=gateway`, { perMessageDeflate: false });
  hub.on('message', (data: Buffer) => sendAll(data, listeners));
  hub.once('open', () => console.log(`listening ${port}`));
});
