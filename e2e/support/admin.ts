/** Runs the admin command line (`npm run admin -- <verb> …`) against a test server. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, type TestServer } from './server';

export interface AdminResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs one admin verb; answers its output, whatever its exit code. */
export function runAdmin(server: TestServer, ...args: string[]): Promise<AdminResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'admin', 'cli.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...server.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Runs one admin verb and answers its standard output; a non-zero exit fails the test. */
export async function admin(server: TestServer, ...args: string[]): Promise<string> {
  const r = await runAdmin(server, ...args);
  if (r.code !== 0) {
    throw new Error(`admin ${args.join(' ')} exited with ${r.code}\n${r.stderr || r.stdout}`);
  }
  return r.stdout;
}
