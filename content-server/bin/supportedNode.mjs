// Whether this Node is one the project supports, checked before anything that needs a newer one is loaded,
// so that an old Node says so instead of failing on syntax or an import it lacks. Hence the plain syntax
// here: no optional chaining, no top-level await, nothing but node:fs.
import { readFileSync } from 'node:fs';

/**
 * The line to print when Node `version` is older than the `engines.node` of the package.json at `packageJson`
 * (a URL or path) allows, or null when it is new enough. The range must read ">=X.Y" or ">=X.Y.Z".
 */
export function olderNodeMessage(packageJson, version) {
  const range = JSON.parse(readFileSync(packageJson, 'utf8')).engines.node;
  const match = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(String(range).trim());
  if (!match) throw new Error('engines.node must read ">=X.Y", not "' + range + '"');
  const oldest = [1, 2, 3].map((i) => Number(match[i] || 0));
  const running = version.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if (running[i] > oldest[i]) return null;
    if (running[i] < oldest[i]) {
      return 'Node ' + range.replace(/^>=\s*/, '') + ' or later is needed; this is Node ' + version + '.';
    }
  }
  return null;
}

/** Stops the process with that line, under `name`, when this Node is too old. */
export function exitUnlessSupportedNode(name, packageJson) {
  const message = olderNodeMessage(packageJson, process.versions.node);
  if (message) {
    process.stderr.write(name + ': ' + message + '\n');
    process.exit(1);
  }
}
