/**
 * Short-lived relay (TURN) credentials in the REST form that coturn checks with
 * `use-auth-secret`: the username is the expiry time (Unix seconds) and the user, joined by ":",
 * and the password is base64(HMAC-SHA1(secret, username)). The relay shares only the secret
 * with this service; nothing is stored per phone, and a leaked pair stops working at its expiry.
 */
import { createHmac } from 'node:crypto';

export interface RelaySettings {
  /** "turn:" and "turns:" URLs, each with its transport where it names one. */
  urls: string[];
  /** The secret shared with the relay (coturn's `static-auth-secret`). */
  secret: string;
  /** How long a pair of credentials is good for, seconds. */
  lifetimeS: number;
}

/** One signed-in phone's credentials, as the data interface gives them. */
export interface RelayGrant {
  username: string;
  password: string;
  /** Seconds the pair is good for, from now. */
  ttl: number;
  uris: string[];
}

/** The password coturn expects for `username` under `secret`. */
export function relayPassword(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** Credentials for `user`, good from `nowMs` for the lifetime of the settings. */
export function relayGrant(settings: RelaySettings, user: string, nowMs: number): RelayGrant {
  const expiry = Math.floor(nowMs / 1000) + settings.lifetimeS;
  const username = `${expiry}:${user}`;
  return {
    username,
    password: relayPassword(settings.secret, username),
    ttl: settings.lifetimeS,
    uris: settings.urls,
  };
}

/**
 * Reads ZP_TURN_URLS: "turn:" or "turns:" URLs separated by commas or white space. A URL of
 * another scheme, or with no host, is a mistake in the setting and stops the start.
 */
export function relayUrls(text: string): string[] {
  const urls = text.split(/[\s,]+/).filter((url) => url !== '');
  for (const url of urls) {
    if (!/^turns?:[^\s?:/]+(:\d{1,5})?(\?transport=(udp|tcp))?$/i.test(url))
      throw new Error(
        `ZP_TURN_URLS: ${JSON.stringify(url)} is not a turn: or turns: URL (host, port, transport)`,
      );
  }
  return urls;
}
