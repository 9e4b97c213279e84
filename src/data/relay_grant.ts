import { DataFormatError } from './api_error';
import type { JsonObject } from './json_shape';
import { object, optionalInteger, requiredString } from './json_shape';

/**
 * Relay (TURN) credentials the service gave this phone, in the common REST form: good for `ttl`
 * seconds from when they were received, for every URL of `uris`.
 */
export interface RelayGrant {
  readonly username: string;
  readonly password: string;
  readonly ttlS: number;
  readonly uris: readonly string[];
}

/** Reads the service's answer; URLs that are not "turn:" or "turns:" are left out. */
export function relayGrantOf(data: unknown): RelayGrant {
  const what = 'the relay credentials';
  const json: JsonObject = object(data, what);
  const ttlS = optionalInteger(json, 'ttl', what);
  if (ttlS === undefined || ttlS <= 0) throw new DataFormatError(`${what} have no lifetime`);
  const raw = json.uris;
  if (!Array.isArray(raw)) throw new DataFormatError(`${what} have no URLs`);
  const uris = raw.filter((u): u is string => typeof u === 'string' && /^turns?:/i.test(u));
  return {
    username: requiredString(json, 'username', what),
    password: requiredString(json, 'password', what),
    ttlS,
    uris,
  };
}
