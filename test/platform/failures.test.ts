import { describe, expect, it } from 'vitest';
import { AuthError } from '../../src/platform/auth';
import { CloudError } from '../../src/platform/cloudStore';
import { classifyFailure, NetworkFailure } from '../../src/platform/failures';
import { FetchHttp } from '../../src/platform/http';

describe('classifyFailure', () => {
  it.each([
    ['the marker texts', new Error('SocketException: connection reset'), 'network'],
    ['a time-out', new Error('TimeoutException: no answer'), 'network'],
    ['a browser fetch failure', new TypeError('Failed to fetch'), 'network'],
    [
      'a network failure wrapped in another error',
      new Error('Translation error: x', { cause: new NetworkFailure('x') }),
      'network',
    ],
    ['the sign-in service unreachable', new AuthError('network-request-failed', 'cannot be reached'), 'network'],
    [
      'the cloud unreachable',
      new CloudError('unavailable', 'NetworkException: the cloud could not be reached'),
      'network',
    ],
    ['an exhausted balance', new Error('잔액이 부족합니다. 충전 후 사용해주세요.'), 'balance'],
    ['a refusal', new CloudError('permission-denied', 'no'), 'other'],
    ['a thrown text', 'boom', 'other'],
  ])('%s → %s', (_name, error, kind) => {
    expect(classifyFailure(error)).toBe(kind);
  });
});

describe('FetchHttp', () => {
  it('reports a request that never reached the server as a network failure, keeping the cause', async () => {
    const cause = new TypeError('Failed to fetch');
    const http = new FetchHttp(() => Promise.reject(cause));
    const failure = await http.post('http://127.0.0.1:9/x', { body: '{}' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect((failure as Error).message).toMatch(/^NetworkException: /);
    expect((failure as Error).cause).toBe(cause);
  });
});
