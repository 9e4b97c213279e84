import type { CapacitorHttp, HttpResponse } from '@capacitor/core';

export type HttpPart = Pick<typeof CapacitorHttp, 'request'>;

/**
 * Limits on the native connection itself. The caller's abort signal is what ends a request for
 * the app (the data client's own time limits); these only free the native side of a request
 * whose answer nobody waits for any more.
 */
export const nativeConnectTimeoutMs = 30_000;
export const nativeReadTimeoutMs = 60_000;

/** Statuses whose answer has no body; `Response` refuses one for them. */
const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

function abortError(): DOMException {
  return new DOMException('The request was aborted.', 'AbortError');
}

function isJson(contentType: string | undefined): boolean {
  return contentType !== undefined && /application\/(vnd\.api\+)?json/i.test(contentType);
}

function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

function bytesOfBase64(text: string): Uint8Array<ArrayBuffer> {
  // Android's encoder breaks lines every 76 characters.
  const binary = atob(text.replace(/\s/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The answer's body as bytes. Capacitor hands it over in one of three forms: base64 for a
 * successful answer of any type but JSON (as asked with `arraybuffer`), the parsed value for a
 * JSON type, and text for an error answer (status 400 and up) of any other type.
 */
function bodyOf(response: HttpResponse): Uint8Array<ArrayBuffer> {
  const data: unknown = response.data;
  if (data === null || data === undefined) return new Uint8Array(0);
  const contentType = headerOf(response.headers, 'content-type');
  const encoder = new TextEncoder();
  if (isJson(contentType)) {
    // A body that is not JSON comes back as its text; anything else was parsed and is written again.
    return encoder.encode(typeof data === 'string' ? data : JSON.stringify(data));
  }
  if (typeof data !== 'string') return encoder.encode(JSON.stringify(data));
  return response.status >= 400 ? encoder.encode(data) : bytesOfBase64(data);
}

function textOfBody(body: BodyInit | null | undefined): string | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array || body instanceof ArrayBuffer) return new TextDecoder().decode(body);
  // The app sends JSON text only; other bodies would need a form the plugin cannot carry.
  throw new TypeError('this fetch sends text bodies only');
}

/**
 * A `fetch` over Capacitor's native HTTP client: requests leave from Android's network stack, not
 * from the WebView, so no CORS applies and the service needs no rule for the app's origin. It
 * takes what the app's clients send (a URL, a method, headers, a text or UTF-8 body, an abort
 * signal) and gives back a `Response` with the status, the headers and the body's bytes.
 */
export function nativeFetch(http: HttpPart): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
    const data = textOfBody(init?.body);
    // Without a content type the native client drops the body; fetch, too, labels text this way.
    if (data !== undefined && headerOf(headers, 'content-type') === undefined) {
      headers['content-type'] = 'text/plain;charset=UTF-8';
    }
    const signal = init?.signal ?? undefined;
    if (signal?.aborted) throw abortError();

    const request = http.request({
      url,
      method,
      headers,
      ...(data === undefined ? {} : { data }),
      responseType: 'arraybuffer',
      connectTimeout: nativeConnectTimeoutMs,
      readTimeout: nativeReadTimeoutMs,
    });
    const response = await new Promise<HttpResponse>((resolve, reject) => {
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
    const body = nullBodyStatuses.has(response.status) ? null : bodyOf(response);
    return new Response(body, { status: response.status, headers: response.headers });
  };
}
