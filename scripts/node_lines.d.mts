export const defaultVersions: Readonly<Record<string, string>>;
export function supported(version: string): boolean;
export function wantedVersion(line: string, env?: Record<string, string | undefined>): string;
export function linesDir(env?: Record<string, string | undefined>): string;
export function packageArch(arch?: string): string | undefined;
export function ensureNode(
  version: string,
  options?: { env?: Record<string, string | undefined>; arch?: string; onFetch?: (dir: string) => void },
): string;
