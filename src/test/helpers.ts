import { createHash } from 'node:crypto';

/** A password digest worked out here, independently of the app's own digest code. */
export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Waits a while in real time, e.g. to give a request that should not come the chance to show up. */
export const pause = (ms = 60) => new Promise<void>((resolve) => setTimeout(resolve, ms));
