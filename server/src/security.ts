import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Argon2Params } from './settings.ts';

const argon2 = promisify(crypto.argon2);

const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 base32 without padding; upper case keeps QR codes in their compact alphanumeric mode. */
export function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  return out;
}

// Serials are made on every obtain: their random bytes are drawn from the system a few
// kilobytes at a time, and every byte is handed out once.
const SERIAL_POOL_BYTES = 4096;
let serialPool = Buffer.alloc(0);
let serialPoolOffset = 0;

function pooledRandomBytes(n: number): Buffer {
  if (serialPoolOffset + n > serialPool.length) {
    serialPool = crypto.randomBytes(SERIAL_POOL_BYTES);
    serialPoolOffset = 0;
  }
  const bytes = serialPool.subarray(serialPoolOffset, serialPoolOffset + n);
  serialPoolOffset += n;
  return bytes;
}

/**
 * A coupon serial number: 16 bytes in base32 (26 characters), the time it was made in
 * milliseconds (6 bytes) then 80 random bits, as in a ULID. The random part keeps serials
 * unguessable; the time part keeps the serials of one moment close together in the serial
 * index, so that the obtains of one commit write a few index pages instead of one each.
 */
export function newSerial(at: Date = new Date()): string {
  const bytes = Buffer.allocUnsafe(16);
  bytes.writeUIntBE(at.getTime(), 0, 6);
  pooledRandomBytes(10).copy(bytes, 6);
  return base32(bytes);
}

/** 128 random bits, for notification line ids. */
export function newLineId(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** 256 random bits; only its hash is ever stored. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/** What the app sends as `password`: lowercase hex SHA-256 of the UTF-8 password. */
export function passwordDigest(password: string): string {
  return crypto.createHash('sha256').update(password, 'utf8').digest('hex');
}

async function argon2id(message: string, salt: Buffer, p: Argon2Params): Promise<Buffer> {
  return argon2('argon2id', {
    message,
    nonce: salt,
    parallelism: p.parallelism,
    tagLength: 32,
    memory: p.memoryKiB,
    passes: p.passes,
  });
}

/** PHC string form, so that parameters can change without breaking stored hashes. */
export async function hashPassword(digest: string, p: Argon2Params): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await argon2id(digest, salt, p);
  return `$argon2id$v=19$m=${p.memoryKiB},t=${p.passes},p=${p.parallelism}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

const PHC = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const m = PHC.exec(stored);
  if (!m) return false;
  const params = { memoryKiB: Number(m[1]), passes: Number(m[2]), parallelism: Number(m[3]) };
  const expected = Buffer.from(m[5], 'base64');
  const actual = await argon2id(digest, Buffer.from(m[4], 'base64'), params);
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

const dummies = new Map<string, Promise<string>>();

/** Spends the same work as a real check, so an unknown address answers no faster than a known one. */
export async function burnPasswordCheck(digest: string, p: Argon2Params): Promise<void> {
  const key = `${p.memoryKiB},${p.passes},${p.parallelism}`;
  let dummy = dummies.get(key);
  if (!dummy) {
    dummy = hashPassword('dummy', p);
    dummies.set(key, dummy);
  }
  await verifyPassword(digest, await dummy);
}
