// The viewer bench's books beside the demo's casebook: a generated book of about 100 MB (the engine's worst
// case: each page's dictionary beside its content, all through the file), and a real manual as TeX writes
// them, the pst-geo manual from Debian's texlive-pstricks-doc, as it is and linearized by qpdf. The package
// is fetched with apt into a cache folder outside the project (never committed) and kept there for the next
// run; qpdf is installed with apt where it is missing.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBigBook } from '../../content-server/src/sample/bigBook.ts';

const PACKAGE = 'texlive-pstricks-doc';
const MANUAL_IN_PACKAGE = './usr/share/doc/texlive-doc/generic/pst-geo/pst-geo-doc.pdf';
// About 72 KB a page: 1,400 pages make a book of about 100 MB of pictures.
const HUNDRED_MB_PAGES = 1_400;

export interface Book {
  /** As BENCH_VIEWER_BOOKS names it. */
  key: 'casebook' | 'generated' | 'manual' | 'linearized';
  /** As the bench's tables name it. */
  name: string;
  /** The plain PDF; none: the demo library's casebook as published. */
  pdf?: () => Promise<Buffer>;
  /** Measured in a round fewer on each link than the others (at least one), to bound the bench's time. */
  fewerRounds?: boolean;
}

const cacheDir = join(tmpdir(), 'velmora-bench-cache');

const run = (command: string, args: string[]) =>
  execFileSync(command, args, { cwd: cacheDir, stdio: ['ignore', 'pipe', 'inherit'] });

/** The pst-geo manual, unpacked from the package (downloaded once into the cache). */
async function debianManual(): Promise<string> {
  await mkdir(cacheDir, { recursive: true });
  const manual = join(cacheDir, 'pst-geo-doc.pdf');
  if (existsSync(manual)) return manual;
  let deb = (await readdir(cacheDir)).find((f) => f.startsWith(`${PACKAGE}_`) && f.endsWith('.deb'));
  if (!deb) {
    run('apt-get', ['download', PACKAGE]);
    deb = (await readdir(cacheDir)).find((f) => f.startsWith(`${PACKAGE}_`) && f.endsWith('.deb'))!;
  }
  // The package's files as one tar stream (about 320 MB), from which tar takes the manual alone.
  run('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | tar -xf - "$2"', 'sh', deb, MANUAL_IN_PACKAGE]);
  await rename(join(cacheDir, MANUAL_IN_PACKAGE), manual);
  await rm(join(cacheDir, 'usr'), { recursive: true, force: true });
  return manual;
}

/** The manual as `qpdf --linearize` writes it (first page's objects first, with hint tables). */
async function linearizedManual(): Promise<Buffer> {
  const manual = await debianManual();
  const linearized = join(cacheDir, 'pst-geo-doc.linearized.pdf');
  if (!existsSync(linearized)) {
    try {
      run('qpdf', ['--version']);
    } catch {
      run('apt-get', ['install', '-y', '-q', 'qpdf']);
    }
    run('qpdf', ['--linearize', manual, linearized]);
  }
  return readFile(linearized);
}

/** The casebook first: each of the others takes its place in the library in turn. */
export const BOOKS: Book[] = [
  { key: 'casebook', name: "the demo's casebook" },
  {
    key: 'generated',
    name: 'generated 100 MB book',
    pdf: () => makeBigBook('Generated book', 7, HUNDRED_MB_PAGES),
    fewerRounds: true,
  },
  { key: 'manual', name: 'pst-geo manual', pdf: async () => readFile(await debianManual()) },
  { key: 'linearized', name: 'pst-geo manual, linearized', pdf: linearizedManual, fewerRounds: true },
];
