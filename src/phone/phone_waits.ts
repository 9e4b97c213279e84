import { expect } from 'vitest';
import type { ChangeNotifier } from '../notifier';
import type { Phone } from './phone';

/** Resolves once `test` holds, checking after every notification; rejects after `ms`. */
export function until(
  notifier: ChangeNotifier,
  test: () => boolean,
  what: string,
  ms = 10_000,
): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const off = notifier.addListener(() => {
      if (!test()) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

interface Dialler {
  ext: string;
  phone: Phone;
}

/** `from` dials `to`; resolves once it rings there and `from` hears it ringing. */
export async function ringing(from: Dialler, to: Dialler): Promise<void> {
  expect(await from.phone.dial(to.ext)).toBeUndefined();
  await until(to.phone, () => to.phone.calls.some((c) => c.ringing), `${to.ext} ringing`);
  await until(from.phone, () => from.phone.current?.state === 'progress', `${from.ext} hears ringing`);
}

/** `from` calls `to`, who answers; resolves once both sides are confirmed. */
export async function talking(from: Dialler, to: Dialler): Promise<void> {
  await ringing(from, to);
  await to.phone.answer();
  await until(to.phone, () => to.phone.current?.state === 'confirmed', `${to.ext} confirmed`);
  await until(from.phone, () => from.phone.current?.state === 'confirmed', `${from.ext} confirmed`);
}
