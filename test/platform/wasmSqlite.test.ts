import { describe, expect, it } from 'vitest';
import type { SqlWorkerAnswer, SqlWorkerRequest, SqlWorkerResult } from '../../src/platform/sqlite/wasmProtocol';
import { createWasmSqlPort } from '../../src/platform/sqlite/wasmSqlite';

/** A worker that keeps what it was sent and answers only when told to. */
function fakeWorker() {
  const sent: SqlWorkerRequest[] = [];
  const worker = {
    onmessage: null as ((e: MessageEvent<SqlWorkerAnswer>) => void) | null,
    onerror: null as unknown,
    postMessage: (req: SqlWorkerRequest) => sent.push(req),
    terminate: () => {},
  };
  const answer = (req: SqlWorkerRequest, result: SqlWorkerResult | Error) =>
    worker.onmessage?.({
      data:
        result instanceof Error
          ? { id: req.id, ok: false, error: { name: 'Error', message: result.message } }
          : { id: req.id, ok: true, result },
    } as MessageEvent<SqlWorkerAnswer>);
  return { worker: worker as unknown as Worker, sent, answer };
}

const tick = () => new Promise((r) => setTimeout(r, 0));
const sqlOf = (req: SqlWorkerRequest) => ('sql' in req ? req.sql : req.type);
const done = { changes: 1, lastInsertRowid: 0 };

async function openFake() {
  const w = fakeWorker();
  const port = createWasmSqlPort(() => w.worker);
  const opening = port.open('chat_app.db');
  w.answer(w.sent[0], 1);
  return { ...w, db: await opening };
}

describe('the browser SQL port', () => {
  it('posts statements without waiting for earlier answers and turns row sets back into rows', async () => {
    const { db, sent, answer } = await openFake();
    const first = db.query('SELECT a, b FROM t');
    const second = db.execute('DELETE FROM t');
    const failing = db.query('SELECT nope');
    expect(sent.slice(1).map(sqlOf)).toEqual(['SELECT a, b FROM t', 'DELETE FROM t', 'SELECT nope']);
    answer(sent[1], { columns: ['a', 'b'], values: [1, 'x', 2, null] });
    answer(sent[2], done);
    answer(sent[3], new Error('no such column: nope'));
    expect(await first).toEqual([
      { a: 1, b: 'x' },
      { a: 2, b: null },
    ]);
    expect(await second).toEqual(done);
    await expect(failing).rejects.toThrow('no such column: nope');
  });

  it('keeps statements from outside a transaction out of it, in their order', async () => {
    const { db, sent, answer } = await openFake();
    const before = db.execute('INSERT 1');
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT 2');
      return 'ok';
    });
    const during = db.execute('INSERT 3');
    const after = db.query('SELECT 4');
    await tick();
    expect(sent.slice(1).map(sqlOf)).toEqual(['INSERT 1', 'BEGIN']);
    answer(sent[1], done);
    answer(sent[2], done);
    await tick();
    expect(sent.slice(1).map(sqlOf)).toEqual(['INSERT 1', 'BEGIN', 'INSERT 2']);
    answer(sent[3], done);
    await tick();
    expect(sqlOf(sent[4])).toBe('COMMIT');
    answer(sent[4], done);
    expect(await tx).toBe('ok');
    await tick();
    expect(sent.slice(5).map(sqlOf)).toEqual(['INSERT 3']);
    answer(sent[5], done);
    await tick();
    expect(sent.slice(6).map(sqlOf)).toEqual(['SELECT 4']);
    answer(sent[6], { columns: ['4'], values: [4] });
    expect(await Promise.all([before, during, after])).toEqual([done, done, [{ 4: 4 }]]);
    // With the transaction over, statements go straight out again.
    await tick();
    void db.execute('INSERT 5');
    expect(sqlOf(sent[7])).toBe('INSERT 5');
  });
});
