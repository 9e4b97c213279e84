import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, DataFormatError } from '../../data/api_error';
import { exchange, sendJson } from '../../data/http';
import type { HttpPart } from './http_native';
import { nativeConnectTimeoutMs, nativeFetch, nativeReadTimeoutMs } from './http_native';
import type { RawHttpRequest, RawHttpResponse } from './own_plugins';

/** The native client as the app sees it: records each request and answers with `answer`. */
function fakeHttp(answer: (options: RawHttpRequest) => Promise<RawHttpResponse>) {
  const requests: RawHttpRequest[] = [];
  const http: HttpPart = {
    request: (options) => {
      requests.push(options);
      return answer(options);
    },
  };
  return { requests, fetch: nativeFetch(http) };
}

const base64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

const answered = (response: Partial<RawHttpResponse> & { bytes?: number[] }) => () =>
  Promise.resolve({ status: 200, headers: {}, body: base64(response.bytes ?? []), ...response });

afterEach(() => {
  vi.useRealTimers();
});

describe('nativeFetch', () => {
  it('sends the method, the headers and the body’s bytes, with the native time-outs', async () => {
    const { requests, fetch } = fakeHttp(answered({ status: 204 }));
    await fetch('https://phone.example/v1/desktop/push-token', {
      method: 'put',
      headers: { Authorization: 'Bearer t1', 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"push_token":"é"}'),
    });
    expect(requests).toEqual([
      {
        url: 'https://phone.example/v1/desktop/push-token',
        method: 'PUT',
        headers: { authorization: 'Bearer t1', 'content-type': 'application/json' },
        body: base64(utf8('{"push_token":"é"}')),
        connectTimeoutMs: nativeConnectTimeoutMs,
        readTimeoutMs: nativeReadTimeoutMs,
      },
    ]);
  });

  it('sends no body for a GET and labels a text body that has no content type', async () => {
    const { requests, fetch } = fakeHttp(answered({}));
    await fetch(new URL('https://phone.example/v1/apps/android/latest'));
    await fetch('https://phone.example/echo', { method: 'POST', body: 'hello' });
    expect(requests[0]).not.toHaveProperty('body');
    expect(requests[0]?.method).toBe('GET');
    expect(requests[1]).toMatchObject({
      body: base64(utf8('hello')),
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });
  });

  it.each<[string, number, string, number[]]>([
    ['a JSON answer', 200, 'application/json', utf8('{"build":42}')],
    ['a JSON refusal', 401, 'application/json; charset=utf-8', utf8('{"message":"Sign in again."}')],
    ['a Latin-1 body', 200, 'text/plain; charset=iso-8859-1', [0x63, 0x61, 0x66, 0xe9]],
    ['a refusal that is not UTF-8', 502, 'text/html', [0x3c, 0xff, 0x3e]],
  ])('hands %s over byte for byte', async (_what, status, type, bytes) => {
    const { fetch } = fakeHttp(answered({ status, headers: { 'Content-Type': type }, bytes }));
    const response = await fetch('https://phone.example/x');
    expect(response.status).toBe(status);
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual(bytes);
  });

  it('reads base64 across Android’s line breaks, and no body where the status has none', async () => {
    const broken = base64([0x63, 0x61, 0x66, 0xe9]).replace(/(.{4})/, '$1\n');
    const lines = fakeHttp(() => Promise.resolve({ status: 200, headers: {}, body: broken }));
    expect([...new Uint8Array(await (await lines.fetch('https://phone.example/x')).arrayBuffer())]).toEqual([
      0x63, 0x61, 0x66, 0xe9,
    ]);
    const empty = fakeHttp(answered({ status: 204 }));
    expect((await empty.fetch('https://phone.example/x')).body).toBeNull();
  });

  it('hands the answer’s headers over', async () => {
    const { fetch } = fakeHttp(answered({ headers: { 'Content-Type': 'text/plain', 'X-Build': '7' } }));
    const response = await fetch('https://phone.example/x');
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect(response.headers.get('x-build')).toBe('7');
  });

  it('rejects at once with an AbortError when the signal is already aborted, sending nothing', async () => {
    const { requests, fetch } = fakeHttp(answered({}));
    const abort = new AbortController();
    abort.abort();
    await expect(fetch('https://phone.example/x', { signal: abort.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(requests).toEqual([]);
  });

  it('gives the data client its time limit although the native request never answers', async () => {
    vi.useFakeTimers();
    const { fetch } = fakeHttp(() => new Promise<RawHttpResponse>(() => undefined));
    const answer = exchange(fetch, { method: 'GET', url: 'https://phone.example/x', timeoutMs: 20_000 });
    const outcome = answer.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(19_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(
      new ApiError("Can't reach the phone service. Check your internet connection.", 0),
    );
  });

  it('turns a failing native request into a failed fetch, which the data client reports as unreachable', async () => {
    const { fetch } = fakeHttp(() => Promise.reject(new Error('Unable to resolve host')));
    await expect(fetch('https://phone.example/x')).rejects.toThrow('Unable to resolve host');
    await expect(
      sendJson(fetch, {
        method: 'GET',
        url: 'https://phone.example/v1/desktop/contacts',
        token: 't',
        headTimeoutMs: 20_000,
      }),
    ).rejects.toMatchObject({ status: 0 });
  });
});

describe('the data client over the native path', () => {
  const request = {
    method: 'GET',
    url: 'https://phone.example/v1/desktop/contacts',
    token: 't1',
    headTimeoutMs: 20_000,
  };

  it('carries a JSON answer through unchanged', async () => {
    const { requests, fetch } = fakeHttp(
      answered({
        headers: { 'Content-Type': 'application/json' },
        bytes: utf8('[{"id":"ext-101","name":"Leo"}]'),
      }),
    );
    expect(await sendJson(fetch, request)).toEqual([{ id: 'ext-101', name: 'Leo' }]);
    expect(requests[0]?.headers).toEqual({ authorization: 'Bearer t1' });
  });

  it('reads a Latin-1 refusal in its own character set', async () => {
    const body = [...utf8('{"message":"Caf'), 0xe9, ...utf8('"}')];
    const { fetch } = fakeHttp(
      answered({
        status: 403,
        headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
        bytes: body,
      }),
    );
    await expect(sendJson(fetch, request)).rejects.toEqual(new ApiError('Café', 403));
  });

  it('refuses a body that is not UTF-8 as a data-format failure, not a replacement character', async () => {
    const body = [...utf8('{"name":"'), 0xff, ...utf8('"}')];
    const { fetch } = fakeHttp(answered({ headers: { 'Content-Type': 'application/json' }, bytes: body }));
    await expect(sendJson(fetch, request)).rejects.toBeInstanceOf(DataFormatError);
  });
});
