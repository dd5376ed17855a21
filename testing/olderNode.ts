import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';

/**
 * A `node` on PATH that `isTooOld` refuses: the machine's own, where the tests run on a newer one placed first
 * on PATH. None where every Node there is recent enough.
 */
export function olderNodeOnPath(isTooOld: (version: string) => boolean): string | undefined {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => path.join(dir, 'node'))
    .find((file) => {
      try {
        if (!statSync(file).isFile()) return false;
        return isTooOld(execFileSync(file, ['-p', 'process.versions.node'], { encoding: 'utf8' }).trim());
      } catch {
        return false;
      }
    });
}
