import { describe, expect, it } from 'vitest';
import { decodeText } from './http';

// The browser's own "latin1" decoder is windows-1252; these run where the app runs.
describe('decodeText in the browser', () => {
  it.each([
    ['application/json; charset=ISO-8859-1', [0x80, 0x8a, 0x9f, 0xe9], '\u0080\u008a\u009f\u00e9'],
    ['text/plain', [0x80, 0x99], '\u0080\u0099'],
    [null, [0x41, 0x9c], 'A\u009c'],
  ])('%s reads 0x80-0x9F as C1 controls', (contentType, bytes, text) => {
    expect(decodeText(new Uint8Array(bytes), contentType)).toBe(text);
  });
});
