import { createHash } from 'node:crypto';

/** A password digest worked out here, independently of the app's own digest code. */
export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
