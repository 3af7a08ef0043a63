// The Node that the app's tools and the reference service need. `npm ci`
// brings it in as the dev dependency "node" (node_modules/.bin/node), which npm
// puts first on PATH for `npm start` and `npm test`; everything they start with
// process.execPath then runs on it. This module must load on old Node too
// (18 and up), so that it can say what to do instead of failing obscurely.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** node:crypto's argon2 (the service's password hashes) arrived in Node 24.7. */
export const NEEDED_NODE = [24, 7];

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** True when `version` ("24.21.0") is at least NEEDED_NODE. */
export function isNodeRecentEnough(version) {
  const [major, minor] = version.split('.').map(Number);
  return major > NEEDED_NODE[0] || (major === NEEDED_NODE[0] && minor >= NEEDED_NODE[1]);
}

/** The advice for a Node that is too old, or null when this one will do. */
export function nodeAdvice(version = process.versions.node, execPath = process.execPath) {
  if (isNodeRecentEnough(version)) return null;
  const needed = `${NEEDED_NODE[0]}.${NEEDED_NODE[1]}`;
  const projectNode = path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node');
  const lines = [`TAVIQ Club needs Node ${needed} or newer, but this is Node ${version} (${execPath}).`];
  if (existsSync(projectNode)) {
    lines.push(
      'The project has its own Node in node_modules/.bin: run the commands through npm, from the',
      'repository root, so that it is used:  npm start   or   npm test',
    );
  } else {
    lines.push(
      'Run `npm ci` in the repository root first: it installs the project\'s own Node (the dev',
      'dependency "node"), which `npm start` and `npm test` then run on. If `npm ci` ran and',
      'node_modules/.bin/node is still missing, install scripts were turned off (ignore-scripts):',
      'allow them for this project and run `npm ci` again.',
    );
  }
  return lines.join('\n');
}

/** Ends the process with the advice when this Node is too old. */
export function requireRecentNode() {
  const advice = nodeAdvice();
  if (advice) {
    console.error(advice);
    process.exit(1);
  }
}
