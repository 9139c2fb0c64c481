/** Group commit on the server: nothing is revealed before it is on disk, and a failed write reveals nothing. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkWrite } from '../../cloud/engine/index';
import { DocumentService } from '../../cloud/server/documentService';
import { SqliteStore, type StoredCommit } from '../../cloud/store/sqliteStore';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function open(failWrites = false) {
  const dir = mkdtempSync(join(tmpdir(), 'parlemo-docsvc-'));
  dirs.push(dir);
  class FailingStore extends SqliteStore {
    fail = failWrites;
    override commitMany(commits: readonly StoredCommit[]): void {
      if (this.fail) throw new Error('disk full');
      super.commitMany(commits);
    }
  }
  const disk = new FailingStore(dir);
  return { dir, disk, service: new DocumentService(disk) };
}

const set = (path: string, n: number) => checkWrite({ op: 'set', path, fields: { n: { i: n } } });
const tick = () => new Promise((r) => setImmediate(r));

describe('document service', () => {
  it('holds answers and pushes until the commit is on disk, then sends the answer before the pushes', async () => {
    const { service, disk, dir } = open();
    const sent: string[] = [];
    service.subscribeDoc({
      path: 'c/a',
      onDoc: (_d, json) => service.send(() => sent.push(`push ${json.length > 0}`)),
    });
    service.commit([set('c/a', 1)], [], 'cid-1', () => service.send(() => sent.push('answer')));
    service.send(() => sent.push('later'));
    expect(sent).toEqual([]);
    await tick();
    expect(sent).toEqual(['answer', 'push true', 'later']);
    disk.close();
    service.close();
    const reopened = new DocumentService(new SqliteStore(dir));
    expect(reopened.get('c/a')?.fields).toEqual({ n: { i: 1 } });
    expect(reopened.hasCommitId('cid-1')).toBe(true);
    reopened.close();
  });
});
