import { digestOf } from './sha256Hex';

export { digestOf };

/** Makes the digest and hands it on later, like a reply, so callers build their request once it is ready. */
export function makePasswordDigest(password: string, onDigest: (digest: string) => void): void {
  Promise.resolve().then(() => onDigest(digestOf(password)));
}
