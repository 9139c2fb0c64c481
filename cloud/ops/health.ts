/**
 * Health for operators and their monitors:
 * - GET /healthz: the process answers (liveness);
 * - GET /readyz: every check this deployment depends on, as JSON with a status per check; 200 when
 *   all pass, 503 otherwise;
 * - GET /metrics: Prometheus text, for this machine (or a proxy's trusted loopback) and for a
 *   scraper presenting `metricsToken` as a bearer token.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Registry } from 'prom-client';
import { bearerToken } from '../server/bearer';
import type { HttpRoute } from '../server/types';
import { sendJson } from '../server/types';

export interface Check {
  readonly status: 'ok' | 'fail';
  readonly detail: string;
}

export type Checks = Record<string, () => Promise<Check>>;

const CHECK_TIMEOUT_MS = 5000;

async function run(check: () => Promise<Check>): Promise<Check> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      check(),
      new Promise<Check>((resolve) => {
        timer = setTimeout(() => resolve({ status: 'fail', detail: 'no answer within 5 s' }), CHECK_TIMEOUT_MS);
      }),
    ]);
  } catch (e) {
    return { status: 'fail', detail: (e as Error).message };
  } finally {
    clearTimeout(timer);
  }
}

export async function readiness(checks: Checks): Promise<{ status: 'ok' | 'fail'; checks: Record<string, Check> }> {
  const names = Object.keys(checks);
  const results = await Promise.all(names.map((n) => run(checks[n]!)));
  const byName = Object.fromEntries(names.map((n, i) => [n, results[i]!]));
  return { status: results.every((r) => r.status === 'ok') ? 'ok' : 'fail', checks: byName };
}

function sameToken(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export interface HealthOptions {
  /** Whether to answer /healthz here (a server with a liveness answer of its own says no). */
  readonly liveness?: boolean;
  readonly metrics?: { registry: Registry; token: string };
}

export function healthRoutes(checks: Checks, options: HealthOptions = {}): HttpRoute[] {
  const { liveness = true, metrics } = options;
  const routes: HttpRoute[] = [
    {
      method: 'GET',
      path: '/readyz',
      async handle(_req, res) {
        const answer = await readiness(checks);
        sendJson(res, answer.status === 'ok' ? 200 : 503, answer);
      },
    },
  ];
  if (liveness) {
    routes.push({ method: 'GET', path: '/healthz', handle: (_req, res) => sendJson(res, 200, { status: 'ok' }) });
  }
  if (metrics) {
    routes.push({
      method: 'GET',
      path: '/metrics',
      async handle(req, res, ctx) {
        const bearer = bearerToken(req.headers.authorization);
        const allowed = ctx.isLoopback || (metrics.token !== '' && bearer !== null && sameToken(bearer, metrics.token));
        if (!allowed) {
          sendJson(res, 403, {
            error: 'forbidden',
            message: 'Metrics are for this machine, or a scraper presenting metricsToken as a bearer token.',
          });
          return;
        }
        const text = await metrics.registry.metrics();
        res.writeHead(200, { 'content-type': metrics.registry.contentType, ...NO_STORE });
        res.end(text);
      },
    });
  }
  return routes;
}

const NO_STORE = { 'cache-control': 'no-store' };
