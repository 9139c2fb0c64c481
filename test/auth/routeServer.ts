/** Serves a list of routes on 127.0.0.1 (port 0) the way the cloud server mounts them. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpRoute, RequestContext } from '../../cloud/server/types';

export interface RouteServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveRoutes(routes: HttpRoute[], options: { loopback?: boolean } = {}): Promise<RouteServer> {
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = routes.find(
      (r) =>
        r.method === req.method && (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)),
    );
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    const ctx: RequestContext = {
      url,
      remoteAddress: req.socket.remoteAddress ?? '',
      clientKey: req.socket.remoteAddress ?? '',
      isLoopback: options.loopback ?? true,
      body: (maxBytes = 1024 * 1024) =>
        new Promise<Buffer>((resolve, reject) => {
          const chunks: Buffer[] = [];
          let size = 0;
          let tooLarge = false;
          req.on('data', (c: Buffer) => {
            size += c.length;
            if (size > maxBytes && !tooLarge) {
              tooLarge = true;
              reject(Object.assign(new Error('Request body too large'), { status: 413 }));
            }
            if (!tooLarge) chunks.push(c);
          });
          req.on('end', () => {
            if (!tooLarge) resolve(Buffer.concat(chunks));
          });
          req.on('error', reject);
        }),
    };
    await route.handle(req, res, ctx);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
