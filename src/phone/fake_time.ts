import { vi } from 'vitest';

/** Lets `ms` pass on the fake clock, with every delivery and reading it starts. */
export async function pass(net: { settle(): Promise<void> }, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 500) {
    await vi.advanceTimersByTimeAsync(Math.min(500, left));
    await net.settle();
  }
}
