/**
 * Sealing of the secrets the service must give back in the clear (the SIP passwords: the app
 * gets its own at sign-in, and the registrar checks digests with them): AES-256-GCM under a key
 * that lives in a file of its own, away from the database.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;
/** The version prefix of a sealed value: another scheme later gets another prefix. */
const prefix = 'sealed1:';
const keyFileHeader = 'zelvano-phone service key v1';

/** The key file's text: a header that says what it is, then the key in base64. */
function keyFileText(key: Buffer): string {
  return `${keyFileHeader}\n${key.toString('base64')}\n`;
}

function parseKeyFile(file: string, text: string): Buffer {
  const [header, encoded] = text.trim().split(/\r?\n/);
  const key = encoded === undefined ? undefined : Buffer.from(encoded.trim(), 'base64');
  if (header !== keyFileHeader || key?.length !== keyBytes)
    throw new Error(`the key file ${file} is not a key of the local phone service`);
  return key;
}

/** The key in `file`; undefined when there is no such file. */
export function readKey(file: string): Buffer | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`cannot read the key file ${file}: ${(error as Error).message}`, { cause: error });
  }
  return parseKeyFile(file, text);
}

/**
 * Makes a new random key in `file`, readable by this user only; when another start made one
 * there first, that one is the key.
 */
export function createKey(file: string): Buffer {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = randomBytes(keyBytes);
  // Written whole under another name, then linked into place: the link fails when the file
  // exists, so two starts at once never write over each other's key or read half of one.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, keyFileText(key), { mode: 0o600, flag: 'wx' });
  try {
    chmodSync(draft, 0o600);
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readKey(file)!;
  } finally {
    rmSync(draft, { force: true });
  }
  return key;
}

export class Sealer {
  readonly #key: Buffer;

  constructor(key: Buffer) {
    if (key.length !== keyBytes) throw new Error('a sealing key has 32 bytes');
    this.#key = key;
  }

  /**
   * What the database keeps to tell whether a key is the one it was sealed under: an HMAC, from
   * which the key cannot be found.
   */
  get check(): string {
    return createHmac('sha256', this.#key).update('zelvano-phone key check').digest('base64');
  }

  static isSealed(value: string): boolean {
    return value.startsWith(prefix);
  }

  /**
   * "sealed1:" and base64 of IV, ciphertext and tag. `context` (the row it belongs to) is
   * authenticated too, so a sealed value copied into another row does not open there.
   */
  seal(plain: string, context: string): string {
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return prefix + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  }

  open(sealed: string, context: string): string {
    if (!Sealer.isSealed(sealed)) throw new Error(`a secret of ${context} is not sealed`);
    const bytes = Buffer.from(sealed.slice(prefix.length), 'base64');
    if (bytes.length < ivBytes + tagBytes) throw new Error(`the sealed secret of ${context} is damaged`);
    const decipher = createDecipheriv('aes-256-gcm', this.#key, bytes.subarray(0, ivBytes));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(bytes.subarray(bytes.length - tagBytes));
    try {
      return Buffer.concat([
        decipher.update(bytes.subarray(ivBytes, bytes.length - tagBytes)),
        decipher.final(),
      ]).toString('utf8');
    } catch (error) {
      throw new Error(`the sealed secret of ${context} does not open with this key`, { cause: error });
    }
  }
}
