/** Removes the run's build folder, when the config made it. */
import { rmSync } from 'node:fs';

export default function teardown(): void {
  const dir = process.env.E2E_BUILD_DIR;
  if (dir && process.env.E2E_BUILD_DIR_MADE === '1') rmSync(dir, { recursive: true, force: true });
}
