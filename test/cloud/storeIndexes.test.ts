/** The store answers the app's text equality filters from indexes, reading only the matches. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { INDEXED_FIELDS, SqliteStore } from '../../cloud/store/sqliteStore';

const dir = mkdtempSync(join(tmpdir(), 'parlemo-indexes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each(INDEXED_FIELDS)('a filter on %s reads its index, and finds only its matches', (field) => {
  const disk = new SqliteStore(dir);
  try {
    const doc = (id: string, value: unknown) => ({
      path: `c/${id}`,
      before: undefined,
      after: {
        path: `c/${id}`,
        fields: { [field]: value, other: 'x' } as never,
        createTime: [1, 0] as [number, number],
        updateTime: [1, 0] as [number, number],
      },
    });
    disk.commit([doc(`${field}1`, 'wanted'), doc(`${field}2`, 'other'), doc(`${field}3`, { i: 1 })]);
    const filter = [{ path: [field], value: 'wanted' }];
    expect(disk.collectionPlan('c', filter).join(' ')).toContain(`USING INDEX documents_by_${field}`);
    expect([...disk.collectionRows('c', filter)].map((r) => r.path)).toEqual([`c/${field}1`]);
  } finally {
    disk.close();
  }
});
