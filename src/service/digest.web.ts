import { untilLoaded } from '../platform/untilLoaded';

type Digest = (password: string) => string;

// The page loads the SHA-256 code right after the start screen (the root asks
// for it) or on the first digest, not with the start screen: its module set-up
// alone took a noticeable part of the start. Digests asked for together
// complete in the order asked, as they all wait on the one load.
let loading: Promise<Digest> | null = null;

export function loadDigest(): Promise<Digest> {
  loading ??= untilLoaded(() => import('./sha256Hex')).then((m) => m.digestOf);
  return loading;
}

/** The digest, ready later like a reply, so callers build their request once it is ready. */
export function passwordDigest(password: string): Promise<string> {
  return loadDigest().then((digestOf) => digestOf(password));
}
