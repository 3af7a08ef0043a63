import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** SHA-256 of the UTF-8 text, as lowercase hex: the only form in which a password leaves the phone. */
export function digestOf(password: string): string {
  return bytesToHex(sha256(utf8ToBytes(password)));
}

/** Makes the digest and hands it on later, like a reply, so callers build their request once it is ready. */
export function makePasswordDigest(password: string, onDigest: (digest: string) => void): void {
  Promise.resolve().then(() => onDigest(digestOf(password)));
}
