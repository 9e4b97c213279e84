/**
 * The one way background work reports what went wrong: a single line, a fixed prefix and the
 * error. No levels, no file. Never pass secrets here.
 */
export type DebugLog = (prefix: string, error?: unknown) => void;

function describe(error: unknown): string {
  if (error === undefined) return '';
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? typeof error;
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export function debugLine(prefix: string, error?: unknown): string {
  return prefix + describe(error);
}

export const debugLog: DebugLog = (prefix, error) => {
  // eslint-disable-next-line no-console -- the single sanctioned console writer
  console.debug(debugLine(prefix, error));
};
