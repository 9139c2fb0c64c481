import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeSqlPort } from '../../src/platform/sqlite/nodeSqlite';

const dir = mkdtempSync(join(tmpdir(), 'parlemo-sql-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('createNodeSqlPort', () => {
  it('keeps a file across opens and binds parameters as values, never as SQL', async () => {
    const port = createNodeSqlPort({ directory: join(dir, 'sub') });
    const db = await port.open('t.db');
    await db.execute('CREATE TABLE t (k TEXT, v BLOB)');
    const evil = "x'); DROP TABLE t; --";
    await db.execute('INSERT INTO t VALUES (?, ?)', [evil, new Uint8Array([1, 2])]);
    await db.close();
    const again = await createNodeSqlPort({ directory: join(dir, 'sub') }).open('t.db');
    const rows = await again.query<{ k: string; v: Uint8Array }>('SELECT k, v FROM t');
    expect(rows[0].k).toBe(evil);
    expect([...rows[0].v]).toEqual([1, 2]);
    await again.close();
  });

  it('rejects unsafe names and passes driver errors to the caller', async () => {
    const port = createNodeSqlPort();
    await expect(port.open('../x.db')).rejects.toThrow(/Invalid database name/);
    await expect(port.open('a/b.db')).rejects.toThrow(/Invalid database name/);
    const db = await port.open('m.db');
    await expect(db.execute('SELEC 1')).rejects.toThrow(/syntax/);
    await expect(db.execute('SELECT 1; SELECT 2')).rejects.toThrow();
    await expect(db.execute('SELECT ?', [true as never])).rejects.toThrow(/unsupported type/);
  });

  it('rolls a failed transaction back and keeps other statements out of a running one', async () => {
    const db = await createNodeSqlPort().open('tx.db');
    await db.execute('CREATE TABLE t (n INTEGER)');
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (1)');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.query('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 0 }]);

    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t VALUES (2)');
      await gate;
      throw new Error('undo');
    });
    const outside = db.execute('INSERT INTO t VALUES (3)');
    release();
    await expect(tx).rejects.toThrow('undo');
    await outside;
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: 3 }]);
  });
});
