/** Removes the run's build folders, when the config made them. */
import { rmSync } from 'node:fs';

export default function teardown(): void {
  const dir = process.env.E2E_BUILD_DIR;
  if (!dir || process.env.E2E_BUILD_DIR_MADE !== '1') return;
  for (const made of [dir, `${dir}-default`]) rmSync(made, { recursive: true, force: true });
}
