/**
 * What the operator's instruments cost on the commit path: the same single-document commits
 * (each answered once on disk) on a document service as it is (baseline) and on one counted for
 * /metrics (`instrumentDocuments`), in alternating rounds over fresh data folders; then the time
 * of one /metrics scrape.
 *
 * Ends with `ops: commit_p50_us_plain=… commit_p50_us_counted=… overhead_pct=… scrape_ms=…`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { instrumentDocuments } from '../cloud/ops/instrument';
import { serverMetrics } from '../cloud/ops/metrics';
import { DocumentService } from '../cloud/server/documentService';
import { SqliteStore } from '../cloud/store/sqliteStore';

const COMMITS = 4000;
const ROUNDS = 3;

function percentile(values: number[], p: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

async function round(counted: boolean): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'parlemo-bench-ops-'));
  const disk = new SqliteStore(dir);
  const documents = new DocumentService(disk);
  if (counted) instrumentDocuments(documents);
  const times: number[] = [];
  try {
    for (let i = 0; i < COMMITS; i++) {
      const started = performance.now();
      await documents.commitDurably([{ op: 'set', path: `notes/n${i % 100}`, fields: { n: { i } } }], [], null);
      times.push((performance.now() - started) * 1000);
    }
  } finally {
    documents.close();
    disk.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return times;
}

export async function main(): Promise<void> {
  const plain: number[] = [];
  const counted: number[] = [];
  await round(false); // warm-up
  for (let r = 0; r < ROUNDS; r++) {
    plain.push(...(await round(false)));
    counted.push(...(await round(true)));
  }
  const registry = serverMetrics({ connections: () => 0, listeners: () => 0, dataDir: tmpdir() });
  const scrapes: number[] = [];
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    await registry.metrics();
    scrapes.push(performance.now() - started);
  }
  const [p50Plain, p50Counted] = [percentile(plain, 50), percentile(counted, 50)];
  console.log('commit, answered on disk      p50 µs    p99 µs');
  console.log(
    `  baseline (plain)        ${p50Plain.toFixed(1).padStart(9)} ${percentile(plain, 99).toFixed(1).padStart(9)}`,
  );
  console.log(
    `  counted for /metrics    ${p50Counted.toFixed(1).padStart(9)} ${percentile(counted, 99).toFixed(1).padStart(9)}`,
  );
  const overhead = ((p50Counted - p50Plain) / p50Plain) * 100;
  console.log(
    `ops: commit_p50_us_plain=${p50Plain.toFixed(1)} commit_p50_us_counted=${p50Counted.toFixed(1)} overhead_pct=${overhead.toFixed(1)} scrape_ms=${percentile(scrapes, 50).toFixed(2)}`,
  );
}
