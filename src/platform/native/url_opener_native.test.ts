/*
 * Checks that the opener hands the address to the browser plugin unchanged and lets the plugin's
 * failure through to the caller.
 */
import { describe, expect, it } from 'vitest';
import { NativeUrlOpener } from './url_opener_native';

describe('NativeUrlOpener', () => {
  it('opens the address in the browser', async () => {
    const opened: unknown[] = [];
    // `void` drops the new length that `push` returns, so the stub resolves with undefined.
    await new NativeUrlOpener({ open: (options) => Promise.resolve(void opened.push(options)) }).open(
      'https://phone.example/download/android',
    );
    expect(opened).toEqual([{ url: 'https://phone.example/download/android' }]);
  });

  it('rejects when the browser cannot be opened', async () => {
    const opener = new NativeUrlOpener({ open: () => Promise.reject(new Error('no browser')) });
    await expect(opener.open('https://phone.example/')).rejects.toThrow('no browser');
  });
});
