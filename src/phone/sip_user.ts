const hostAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** The user part of a SIP address: "sip:201@example.com" gives "201". */
export function sipUser(address: string): string {
  const rest = address.replace(/^sips?:/, '');
  const at = rest.indexOf('@');
  return at < 0 ? rest : rest.slice(0, at);
}

/**
 * Twelve characters drawn uniformly from a-z and 0-9 with a secure generator. Bytes of 252 and
 * above are thrown away so that every character is equally likely (252 = 7 x 36).
 */
export function _randomHost(
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b),
): string {
  let out = '';
  const buffer = new Uint8Array(16);
  while (out.length < 12) {
    random(buffer);
    for (const byte of buffer) {
      if (byte < 252 && out.length < 12) out += hostAlphabet[byte % 36]!;
    }
  }
  return out;
}
