// What the component tests share about the page itself: colours as the browser computes them,
// the theme written into the document, held-back answers and finished animations.
import { expect } from 'vitest';
import { ThemeController } from '../display/theme_controller';

/** A promise and the functions that settle it, for answers a test holds back. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A "#rrggbb" colour as getComputedStyle writes it: `rgb(r, g, b)`. */
export function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const fakeQuery = (dark: boolean) =>
  ({ matches: dark, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList;

/** Writes the light or dark scheme into the document, as the app's theme controller does. */
export function applyTheme(dark: boolean): void {
  new ThemeController(document.documentElement, fakeQuery(dark)).dispose();
}

/** Waits until no finite animation (an overlay's entrance, a ripple) is still running. */
export async function settled(): Promise<void> {
  const running = () => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots
      .flatMap((root) => root.getAnimations())
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length;
  };
  await expect.poll(running).toBe(0);
}
