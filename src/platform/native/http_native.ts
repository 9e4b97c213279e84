import type { RawHttpPlugin, RawHttpResponse } from './own_plugins';

export type HttpPart = RawHttpPlugin;

/**
 * Limits on the native connection itself. The caller's abort signal is what ends a request for
 * the app (the data client's own time limits); these only free the native side of a request
 * whose answer nobody waits for any more. The native client hands the answer over only once
 * the whole body has arrived, so on Android the data client's limit for the status and headers
 * covers the body as well.
 */
export const nativeConnectTimeoutMs = 30_000;
export const nativeReadTimeoutMs = 60_000;

/** Statuses whose answer has no body; `Response` refuses one for them. */
const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

function abortError(): DOMException {
  return new DOMException('The request was aborted.', 'AbortError');
}

function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

function bytesOfBase64(text: string): Uint8Array<ArrayBuffer> {
  // Android's encoder may break lines every 76 characters.
  const binary = atob(text.replace(/\s/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  // In slices, so that a long body does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function bytesOfBody(body: BodyInit | null | undefined): Uint8Array | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  // The app sends text and bytes only; other bodies would need a form the plugin cannot carry.
  throw new TypeError('this fetch sends text and byte bodies only');
}

/**
 * A `fetch` over our native HTTP client (RawHttpPlugin.kt): requests leave from Android's
 * network stack, not from the WebView, so no CORS applies and the service needs no rule for the
 * app's origin. It takes what the app's clients send (a URL, a method, headers, a body, an abort
 * signal) and gives back a `Response` with the status, the headers and the body's bytes exactly
 * as they came, so that the data client decodes and parses them as it does in a browser.
 */
export function nativeFetch(http: HttpPart): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
    const body = bytesOfBody(init?.body);
    // As fetch does for a text body without a type.
    if (typeof init?.body === 'string' && headerOf(headers, 'content-type') === undefined) {
      headers['content-type'] = 'text/plain;charset=UTF-8';
    }
    const signal = init?.signal ?? undefined;
    if (signal?.aborted) throw abortError();

    const request = http.request({
      url,
      method,
      headers,
      ...(body === undefined ? {} : { body: base64OfBytes(body) }),
      connectTimeoutMs: nativeConnectTimeoutMs,
      readTimeoutMs: nativeReadTimeoutMs,
    });
    const response = await new Promise<RawHttpResponse>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      request.then(
        (answer) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(answer);
        },
        (error: unknown) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error instanceof Error ? error : new TypeError('the request failed'));
        },
      );
    });
    const bytes = nullBodyStatuses.has(response.status) ? null : bytesOfBase64(response.body);
    return new Response(bytes, { status: response.status, headers: response.headers });
  };
}
