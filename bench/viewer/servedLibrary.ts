// Every contender of the viewer bench served alike, by one nginx from files on disk, its requests served by
// an ordinary user's worker: the demo library published as the app reads it from a static host (records with
// their gzip beside them, sent by `gzip_static` as they are), and beside it the large book's plain PDF for the
// engine's own viewer at two addresses: one that sends its own gzip (made at the best level) the same way, for
// the engine given the whole PDF, and one that sends it as it is, with ranges and the headers the engine's
// range loader reads exposed to other origins, for the engine given the address (its loader reads ranges only
// from an uncompressed answer).
import { readFile, mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzip, constants } from 'node:zlib';
import { loadLibrary } from '../../content-server/src/library/library.ts';
import { nginxSnippet } from '../../content-server/src/publish/nginxSnippet.ts';
import { publishLibrary } from '../../content-server/src/publish/publish.ts';
import { GZIP_SUFFIX, recordFile } from '../../content-server/src/publish/publishedFiles.ts';
import { LARGE_BOOK_ID, makeSampleLibrary } from '../../content-server/src/sample/makeSampleLibrary.ts';
import {
  letWebServerThrough,
  startNginx,
  type RunningNginx,
} from '../../content-server/src/testing/nginx.ts';

const API_ROOT = '/api';
const REFERENCE_PDF = 'reference/large-book.pdf';
const REFERENCE_PDF_RANGES = 'reference/ranges/large-book.pdf';

export interface BookSizes {
  pdf: number;
  pdfGzip: number;
  record: number;
  recordGzip: number;
}

export interface ServedLibrary {
  origin: string;
  /** The API root, under the origin. */
  apiRoot: string;
  /** The large book's record's path. */
  recordPath: string;
  /** The same book's plain PDF, for the engine given the whole PDF, and for the engine given the address. */
  pdfPath: string;
  pdfRangesPath: string;
  title: string;
  /** Puts `pdf` in the large book's place: republished, and the reference's copy replaced. */
  replaceLargeBook(pdf: Buffer): Promise<BookSizes>;
  sizes(): Promise<BookSizes>;
  stop(): Promise<void>;
}

export async function serveLibrary(workDir: string, documentKey: string): Promise<ServedLibrary> {
  const libraryDir = join(workDir, 'library');
  const published = join(workDir, 'published');
  await makeSampleLibrary(libraryDir);
  const library = await loadLibrary(libraryDir);
  const largeBook = library.books.find((book) => book.id === LARGE_BOOK_ID)!;
  const pdfFile = join(published, REFERENCE_PDF);
  const recordOnDisk = join(published, recordFile(LARGE_BOOK_ID));

  const publish = async (pdf: Buffer) => {
    await publishLibrary({ library: libraryDir, out: published, documentKey });
    await mkdir(join(published, 'reference'), { recursive: true });
    await writeFile(pdfFile, pdf);
    await writeFile(
      pdfFile + GZIP_SUFFIX,
      await promisify(gzip)(pdf, { level: constants.Z_BEST_COMPRESSION }),
    );
  };
  const sizes = async (): Promise<BookSizes> => {
    const size = async (file: string) => (await stat(file)).size;
    return {
      pdf: await size(pdfFile),
      pdfGzip: await size(pdfFile + GZIP_SUFFIX),
      record: await size(recordOnDisk),
      recordGzip: await size(recordOnDisk + GZIP_SUFFIX),
    };
  };
  await publish(await readFile(largeBook.pdfPath));
  // nginx's worker runs as an ordinary user, as on a host.
  await letWebServerThrough(published);

  const nginx: RunningNginx = await startNginx(
    join(workDir, 'nginx'),
    `${nginxSnippet({ root: API_ROOT, dir: published })}
    location = /${REFERENCE_PDF} {
        alias "${pdfFile}";
        types { }
        default_type application/pdf;
        gzip_static on;
        gzip_vary on;
        add_header Access-Control-Allow-Origin "*" always;
        add_header Cache-Control "no-cache" always;
    }
    location = /${REFERENCE_PDF_RANGES} {
        alias "${pdfFile}";
        types { }
        default_type application/pdf;
        add_header Access-Control-Allow-Origin "*" always;
        add_header Access-Control-Expose-Headers "Accept-Ranges, Content-Range, Content-Length, Content-Encoding" always;
        add_header Cache-Control "no-cache" always;
    }
`,
  );
  const recordPath = `${API_ROOT}/pdf/${LARGE_BOOK_ID}`;
  return {
    origin: nginx.origin,
    apiRoot: API_ROOT,
    recordPath,
    pdfPath: `/${REFERENCE_PDF}`,
    pdfRangesPath: `/${REFERENCE_PDF_RANGES}`,
    title: String(largeBook.entry.title),
    replaceLargeBook: async (pdf) => {
      await writeFile(largeBook.pdfPath, pdf);
      await publish(pdf);
      return sizes();
    },
    sizes,
    stop: () => nginx.stop(),
  };
}
