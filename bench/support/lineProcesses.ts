/**
 * Clients in processes of their own, standing in for separate devices, and the timing of writes
 * to listening ones. A listener process prints `{"ready":true}` once every client listens, then one
 * line per write that all its clients have seen: {"seq":n,"at":[monotonic ns of each arrival]}.
 * The arrival times are taken on the machine-wide monotonic clock, so they compare with the
 * moment this process sent the write.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export interface LineProcess {
  readonly child: ChildProcess;
  /** The process's next line of JSON on stdout. */
  next(): Promise<Record<string, unknown>>;
}

export interface DeliveryFigures {
  /** Every listener's arrival, ms after the write was sent. */
  readonly all: number[];
  /** Per write: the first and the last listener's arrival, and the writer's own answer. */
  readonly first: number[];
  readonly last: number[];
  readonly answer: number[];
}

/**
 * Starts `script` (under tsx) with `settings` as JSON in argv[2]; resolves once it printed its
 * first line (ready). With `stdin` the process's stdin is a pipe the caller may write to.
 */
export async function startLineProcess(
  script: string,
  settings: unknown,
  children: ChildProcess[],
  stdin = false,
): Promise<LineProcess> {
  const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), [script, JSON.stringify(settings)], {
    detached: true,
    stdio: [stdin ? 'pipe' : 'ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: Array<(line: Record<string, unknown>) => void> = [];
  let buffered = '';
  child.stdout!.on('data', (c: Buffer) => {
    buffered += c.toString();
    let nl = buffered.indexOf('\n');
    while (nl >= 0) {
      const line = JSON.parse(buffered.slice(0, nl)) as Record<string, unknown>;
      buffered = buffered.slice(nl + 1);
      lines.shift()?.(line);
      nl = buffered.indexOf('\n');
    }
  });
  const next = () => new Promise<Record<string, unknown>>((resolve) => lines.push(resolve));
  await next();
  return { child, next };
}

/**
 * Times `rounds` writes, one at a time, from the moment each is sent to every listener's arrival
 * and to the writer's answer; the first `warmup` are left out.
 */
export async function timeDeliveries(
  readers: readonly LineProcess[],
  write: (seq: number) => Promise<void>,
  rounds: number,
  warmup = 20,
): Promise<DeliveryFigures> {
  const out: DeliveryFigures = { all: [], first: [], last: [], answer: [] };
  for (let seq = 0; seq < rounds; seq++) {
    const seen = Promise.all(readers.map((r) => r.next()));
    const sentAt = process.hrtime.bigint();
    await write(seq);
    const answeredAt = process.hrtime.bigint();
    const reports = await seen;
    if (seq < warmup) continue;
    const times = reports.flatMap((r) => (r.at as string[]).map((t) => Number(BigInt(t) - sentAt) / 1e6));
    out.all.push(...times);
    out.first.push(Math.min(...times));
    out.last.push(Math.max(...times));
    out.answer.push(Number(answeredAt - sentAt) / 1e6);
  }
  return out;
}
