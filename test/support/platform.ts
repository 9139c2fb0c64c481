/**
 * A platform for unit tests: every port in memory. Pass overrides for the parts a test drives.
 * Owners of each adapter wire their memory version in here.
 */
import { LocalChannels } from '../../src/platform/channels';
import { DEFAULT_CONFIG } from '../../src/platform/config';
import type { Platform } from '../../src/platform/index';
import { createNodeSqlPort } from '../../src/platform/sqlite/nodeSqlite';
import { FakeDevice } from '../../src/testing/fakeDevice';
import { MemoryAuth } from '../../src/testing/memoryAuth';
import { createMemoryFirestore } from '../../src/testing/memoryCloud';
import { MemoryPreferences } from '../../src/testing/memoryPreferences';
import { RecordingSynthesizer, ScriptedRecognizer } from '../../src/testing/speechFakes';

function missing(name: string): never {
  return new Proxy(
    {},
    {
      get(_t, prop) {
        if (prop === 'then') return undefined;
        throw new Error(`Test platform: no ${name} given (used .${String(prop)})`);
      },
    },
  ) as never;
}

export function createTestPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    config: { ...DEFAULT_CONFIG, backend: 'memory' },
    firestore: createMemoryFirestore(),
    auth: new MemoryAuth(),
    sql: createNodeSqlPort({ directory: ':memory:' }),
    prefs: new MemoryPreferences(),
    http: missing('http'),
    device: new FakeDevice(),
    channels: new LocalChannels(),
    recognizer: new ScriptedRecognizer(),
    synthesizer: new RecordingSynthesizer(),
    extras: {},
    ...overrides,
  };
}
