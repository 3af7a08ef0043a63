import { digestOf } from './sha256Hex';

export { digestOf };

/** The digest, ready later like a reply, so callers build their request once it is ready. */
export function passwordDigest(password: string): Promise<string> {
  return Promise.resolve().then(() => digestOf(password));
}
