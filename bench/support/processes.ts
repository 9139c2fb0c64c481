/**
 * The benchmarks' child processes: started detached (each in its own process group, so stopping
 * one ends whatever it started), waited for until they print what says they are ready.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export function spawnAndWait(
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
  timeoutMs = 30_000,
): Promise<{ child: ChildProcess; match: string }> {
  const child = spawn(args[0]!, args.slice(1), {
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`did not start:\n${out}`)), timeoutMs);
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, match: m[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${out}`));
    });
  });
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Ended on its own meanwhile (its exit not yet reported): nothing left to stop.
      resolve();
    }
  });
}

/** Resident memory of the largest process in a process group (the server under its tsx wrapper), MB. */
export function groupRssMb(pgid: number): number {
  let largest = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the name: state, ppid, pgrp, …; rss (pages) is field 24 of the whole line.
      if (Number(fields[2]) !== pgid) continue;
      largest = Math.max(largest, (Number(fields[21]) * 4096) / 1e6);
    } catch {
      // The process ended meanwhile.
    }
  }
  return largest;
}
