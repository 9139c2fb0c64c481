/**
 * The one parse of `Authorization: Bearer <token>` behind every endpoint that takes a session:
 * the scheme in any case, exactly one token, nothing else; and an endpoint that once read it
 * case-sensitively now takes the same headers as the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearerToken } from '../../cloud/server/bearer';
import { startTestServer, type TestServer } from './testServer';

describe('bearerToken', () => {
  it.each<[string | string[] | undefined, string | null]>([
    ['Bearer abc.def', 'abc.def'],
    ['bearer abc', 'abc'],
    ['BEARER abc', 'abc'],
    ['Bearer \t abc', 'abc'],
    ['  Bearer abc  ', 'abc'],
    ['Bearer test:ann', 'test:ann'],
    ['Bearer', null],
    ['Bearer ', null],
    ['Bearerabc', null],
    ['Bearer a b', null],
    ['Basic YWxhZGRpbjpvcGVuc2VzYW1l', null],
    ['Token abc', null],
    ['abc', null],
    ['', null],
    [undefined, null],
    [['Bearer a', 'Bearer b'], null],
  ])('%j → %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe('an endpoint that takes a session', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it.each([
    ['Bearer test:ann', 200],
    ['bearer test:ann', 200],
    ['BEARER test:ann', 200],
    ['Bearer test:ann extra', 401],
    ['Basic test:ann', 401],
  ])('%s → %i', async (authorization, status) => {
    const res = await fetch(`${t.server.url}/push/devices/remove`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: 'device-gone' }),
    });
    expect(res.status).toBe(status);
  });
});
