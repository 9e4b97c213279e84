import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../data/api_error';
import { exchange, sendJson } from '../../data/http';
import type { HttpPart } from './http_native';
import { nativeConnectTimeoutMs, nativeFetch, nativeReadTimeoutMs } from './http_native';

/** CapacitorHttp as the app sees it: records each request and answers with `answer`. */
function fakeHttp(answer: (options: HttpOptions) => Promise<HttpResponse>) {
  const requests: HttpOptions[] = [];
  const http: HttpPart = {
    request: (options) => {
      requests.push(options);
      return answer(options);
    },
  };
  return { requests, fetch: nativeFetch(http) };
}

const answered = (response: Partial<HttpResponse>) => () =>
  Promise.resolve({ data: '', status: 200, headers: {}, url: 'https://phone.example/', ...response });

const base64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

afterEach(() => {
  vi.useRealTimers();
});

describe('nativeFetch', () => {
  it('sends the method, the headers and a UTF-8 body as text, asking for the bytes of the answer', async () => {
    const { requests, fetch } = fakeHttp(answered({ status: 204, data: null }));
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
        data: '{"push_token":"é"}',
        responseType: 'arraybuffer',
        connectTimeout: nativeConnectTimeoutMs,
        readTimeout: nativeReadTimeoutMs,
      },
    ]);
  });

  it('sends no body for a GET and labels a text body that has no content type', async () => {
    const { requests, fetch } = fakeHttp(answered({}));
    await fetch(new URL('https://phone.example/v1/apps/android/latest'));
    await fetch('https://phone.example/echo', { method: 'POST', body: 'hello' });
    expect(requests[0]).not.toHaveProperty('data');
    expect(requests[0]?.method).toBe('GET');
    expect(requests[1]).toMatchObject({ data: 'hello', headers: { 'content-type': 'text/plain;charset=UTF-8' } });
  });

  it.each<[string, Partial<HttpResponse>, number[] | string | null]>([
    [
      'a JSON answer, parsed by the plugin, written again',
      { status: 200, headers: { 'Content-Type': 'application/json' }, data: { build: 42, notes: 'Fixes' } },
      '{"build":42,"notes":"Fixes"}',
    ],
    [
      'a JSON error answer',
      { status: 401, headers: { 'content-type': 'application/json; charset=utf-8' }, data: { message: 'Sign in again.' } },
      '{"message":"Sign in again."}',
    ],
    [
      'a JSON-typed body that is not JSON, as its text',
      { status: 502, headers: { 'Content-Type': 'application/json' }, data: 'Bad gateway' },
      'Bad gateway',
    ],
    [
      'another type in base64, byte for byte (Latin-1 é) across Android’s line breaks',
      { status: 200, headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' }, data: base64([0x63, 0x61, 0x66, 0xe9]).replace(/(.{4})/, '$1\n') },
      [0x63, 0x61, 0x66, 0xe9],
    ],
    ['an error answer of another type, as text', { status: 404, headers: { 'Content-Type': 'text/html' }, data: '<h1>Not found</h1>' }, '<h1>Not found</h1>'],
    ['no content', { status: 204, headers: {}, data: null }, null],
  ])('reads %s', async (_name, native, expected) => {
    const { fetch } = fakeHttp(answered(native));
    const response = await fetch('https://phone.example/x');
    expect(response.status).toBe(native.status);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (expected === null) expect(bytes).toHaveLength(0);
    else if (typeof expected === 'string') expect(new TextDecoder().decode(bytes)).toBe(expected);
    else expect([...bytes]).toEqual(expected);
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
    await expect(fetch('https://phone.example/x', { signal: abort.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(requests).toEqual([]);
  });

  it('gives the data client its time limit although the native request never answers', async () => {
    vi.useFakeTimers();
    const { fetch } = fakeHttp(() => new Promise<HttpResponse>(() => undefined));
    const answer = exchange(fetch, { method: 'GET', url: 'https://phone.example/x', timeoutMs: 20_000 });
    const outcome = answer.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(19_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new ApiError("Can't reach the phone service. Check your internet connection.", 0));
  });

  it('turns a failing native request into a failed fetch, which the data client reports as unreachable', async () => {
    const { fetch } = fakeHttp(() => Promise.reject(new Error('Unable to resolve host')));
    await expect(fetch('https://phone.example/x')).rejects.toThrow('Unable to resolve host');
    await expect(
      sendJson(fetch, { method: 'GET', url: 'https://phone.example/v1/desktop/contacts', token: 't', headTimeoutMs: 20_000 }),
    ).rejects.toMatchObject({ status: 0 });
  });

  it('carries a JSON answer through the data client unchanged', async () => {
    const { requests, fetch } = fakeHttp(
      answered({ status: 200, headers: { 'Content-Type': 'application/json' }, data: [{ id: 'ext-101', name: 'Leo' }] }),
    );
    const data = await sendJson(fetch, {
      method: 'GET',
      url: 'https://phone.example/v1/desktop/contacts',
      token: 't1',
      headTimeoutMs: 20_000,
    });
    expect(data).toEqual([{ id: 'ext-101', name: 'Leo' }]);
    expect(requests[0]?.headers).toEqual({ authorization: 'Bearer t1' });
  });
});
