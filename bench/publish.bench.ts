// Publishing a large book, as the publisher runs it (`content-server publish`, a process of its own), to a
// folder and to an S3-protocol store: the process's peak resident memory and its speed, against what one
// would run instead on the same file: `openssl enc -aes-256-cbc | base64 | tee record | gzip -1 > record.gz`,
// which makes the same two files (the record and its gzip) with the fastest of gzip's levels.
// Each record is then decrypted, in pieces, and must give the PDF's bytes back.
import { spawn } from 'node:child_process';
import { createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGunzip } from 'node:zlib';
import { deriveDocumentKey } from '../content-server/src/records/documentKey.ts';
import { startS3Store } from '../content-server/src/testing/s3Store.ts';

const MB = 1024 * 1024;
const SIZES_MB = [50, 450];
const KEY = 'velmora_benchmark_document_key_abcdefgh';
const CLI = fileURLToPath(new URL('../content-server/bin/content-server.mjs', import.meta.url));
/** Printed by the publish process as it exits: its own peak resident memory (Linux counts it in KiB). */
const PEAK_REPORTER =
  'data:text/javascript,process.on("exit",()=>process.stderr.write(`peak-rss ${process.resourceUsage().maxRSS}\\n`))';

/** A PDF of about `size` bytes: one page whose content is one big stream object, written in pieces. */
async function largePdf(file: string, size: number): Promise<string> {
  const out = createWriteStream(file);
  const hash = createHash('sha256');
  let at = 0;
  const offsets: number[] = [];
  const write = async (bytes: Buffer | string) => {
    const buffer = Buffer.from(bytes);
    hash.update(buffer);
    at += buffer.length;
    if (!out.write(buffer)) await once(out, 'drain');
  };
  const object = async (text: string) => {
    offsets.push(at);
    await write(text);
  };
  await write('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  await object('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n');
  await object('2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n');
  await object('3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>\nendobj\n');
  const length = size - 1024;
  await object(`4 0 obj\n<< /Length ${length} >>\nstream\n`);
  // Random bytes: no compression can shortcut them, as none can with a real book's images.
  for (let left = length; left > 0; left -= 4 * MB) await write(randomBytes(Math.min(4 * MB, left)));
  await write('\nendstream\nendobj\n');
  const xref = at;
  const entries = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  await write(`xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${entries}`);
  await write(`trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  await new Promise((resolve) => out.end(resolve));
  return hash.digest('hex');
}

/** Runs a process to its end; resolves with its time and its stderr. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  return new Promise<{ ms: number; stderr: string }>((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve({ ms: performance.now() - started, stderr });
      else reject(new Error(`${command} exited with ${code}: ${stderr}`));
    });
  });
}

/** `content-server publish` in a process of its own; its time and its peak resident memory. */
async function publish(args: string[], env: Record<string, string> = {}) {
  const { ms, stderr } = await run(process.execPath, ['--import', PEAK_REPORTER, CLI, 'publish', ...args], {
    ...process.env,
    DOCUMENT_KEY: KEY,
    ...env,
  });
  const peak = Number(/peak-rss (\d+)/.exec(stderr)?.[1] ?? NaN) * 1024;
  return { ms, peak };
}

/** The SHA-256 of the PDF that a record's JSON file holds, decrypted a piece at a time. */
async function decryptedHash(file: string): Promise<string> {
  const handle = await open(file);
  const { size } = await handle.stat();
  const tail = Buffer.alloc(64);
  await handle.read(tail, 0, 64, size - 64);
  await handle.close();
  const [, ivText] = /","iv":"([^"]+)"\}$/.exec(tail.toString('latin1'))!;
  const dataEnd = size - `","iv":"${ivText}"}`.length;
  const decipher = createDecipheriv('aes-256-cbc', deriveDocumentKey(KEY), Buffer.from(ivText, 'base64'));
  const hash = createHash('sha256');
  let carry = '';
  for await (const piece of createReadStream(file, { start: '{"data":"'.length, end: dataEnd - 1 })) {
    const text = carry + (piece as Buffer).toString('latin1');
    const whole = text.length - (text.length % 4);
    hash.update(decipher.update(Buffer.from(text.slice(0, whole), 'base64')));
    carry = text.slice(whole);
  }
  hash.update(decipher.update(Buffer.from(carry, 'base64')));
  hash.update(decipher.final());
  return hash.digest('hex');
}

/** Downloads a gzipped object and writes it out unzipped. */
function downloadUnzipped(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) =>
    get(url, (response) =>
      pipeline(response, createGunzip(), createWriteStream(file)).then(resolve, reject),
    ).on('error', reject),
  );
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
const rate = (bytes: number, ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(0)} MB/s`;

export default async function (): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'publish-bench-'));
  const store = await startS3Store();
  try {
    for (const sizeMb of SIZES_MB) {
      const library = path.join(work, `library-${sizeMb}`);
      await mkdir(library);
      const pdf = path.join(library, 'large.pdf');
      const pdfHash = await largePdf(pdf, sizeMb * MB);
      const { size } = await stat(pdf);
      await writeFile(
        path.join(library, 'catalog.json'),
        JSON.stringify([{ id: 'large', title: 'Large', description: '', file: 'large.pdf' }]),
      );

      const out = path.join(work, `published-${sizeMb}`);
      const folder = await publish(['--library', library, '--out', out]);
      const prefix = `bench${sizeMb}`;
      const toStore = await publish(['--library', library, '--to', `s3://${store.bucket}/${prefix}`], {
        ...store.env,
        AWS_ENDPOINT_URL_S3: store.endpoint,
      });

      const reference = path.join(work, `reference-${sizeMb}`);
      const [keyHex, ivHex] = [deriveDocumentKey(KEY).toString('hex'), randomBytes(16).toString('hex')];
      const pipeline = `openssl enc -aes-256-cbc -K ${keyHex} -iv ${ivHex} -in '${pdf}' | base64 -w0 | tee '${reference}' | gzip -1 > '${reference}.gz'`;
      const shell = await run('sh', ['-c', pipeline]);
      // The same without gzip: what encryption and Base64 alone cost here, a bound no publisher can beat.
      const bare = await run('sh', ['-c', pipeline.replace(/ \| tee .*$/, ` > '${reference}'`)]);

      const fromFolder = await decryptedHash(path.join(out, 'pdf', 'large'));
      const downloaded = path.join(work, `downloaded-${sizeMb}`);
      await downloadUnzipped(`${store.endpoint}/${store.bucket}/${prefix}/pdf/large`, downloaded);
      const fromStore = await decryptedHash(downloaded);
      await rm(downloaded);
      const handle = await open(path.join(out, 'pdf', 'large.gz'));
      const gzipSize = (await handle.stat()).size;
      await handle.close();

      console.log(`${mb(size)} book (record gzip ${mb(gzipSize)}):`);
      console.log(`  publish --out   ${rate(size, folder.ms).padStart(9)}, peak resident ${mb(folder.peak)}`);
      console.log(
        `  publish --to    ${rate(size, toStore.ms).padStart(9)}, peak resident ${mb(toStore.peak)}`,
      );
      console.log(`  openssl|base64|gzip -1 ${rate(size, shell.ms).padStart(9)}`);
      console.log(`  openssl|base64 (no gzip) ${rate(size, bare.ms).padStart(9)}`);
      console.log(
        `  ratio of speed (ours / reference): folder ${(shell.ms / folder.ms).toFixed(2)}, store ${(shell.ms / toStore.ms).toFixed(2)}`,
      );
      console.log(
        `  records decrypt to the PDF: folder ${fromFolder === pdfHash}, store ${fromStore === pdfHash}`,
      );
      await rm(library, { recursive: true, force: true });
      await rm(out, { recursive: true, force: true });
      await rm(reference, { force: true });
      await rm(`${reference}.gz`, { force: true });
    }
  } finally {
    await store.stop();
    await rm(work, { recursive: true, force: true });
  }
}
