/**
 * What this device last saw of the cloud, kept in the preferences store so that the app opens to
 * the user's last state when the cloud cannot be reached: the user's own record (the sign-in
 * gate) and the home screen's room list with its partners. Values are JSON; timestamps are kept
 * as milliseconds and come back as timestamps. A missing or unreadable entry reads as null.
 */
import { logger } from '../../common/logger';
import { platform } from '../platform/index';
import { Timestamp } from '../platform/timestamp';

const PREFIX = 'device_cache_';
const TS = '$ts';

function encode(value: unknown): unknown {
  if (value instanceof Timestamp) return { [TS]: value.toMillis() };
  if (Array.isArray(value)) return value.map(encode);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encode(v);
    return out;
  }
  return value;
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === TS && typeof o[TS] === 'number') return Timestamp.fromMillis(o[TS]);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(o)) out[k] = decode(v);
    return out;
  }
  return value;
}

export class DeviceCache {
  static async load<T>(key: string): Promise<T | null> {
    try {
      const text = await platform().prefs.getString(PREFIX + key);
      return text === null ? null : (decode(JSON.parse(text)) as T);
    } catch (e) {
      logger.warn(`⚠️ 기기 캐시 읽기 실패: ${key}`);
      void e;
      return null;
    }
  }

  /** Never fails: a value that cannot be kept is only logged. */
  static async save(key: string, value: unknown): Promise<void> {
    try {
      await platform().prefs.setString(PREFIX + key, JSON.stringify(encode(value)));
    } catch (e) {
      logger.warn(`⚠️ 기기 캐시 저장 실패: ${key}`);
      void e;
    }
  }

  static async remove(key: string): Promise<void> {
    try {
      await platform().prefs.remove(PREFIX + key);
    } catch {
      // Nothing kept, nothing to remove.
    }
  }
}
