import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { OpenFault, QuickOpen } from './engineCheck.ts';

/**
 * The engine's quick open in a process of its own, which ends once the library is checked: the engine
 * and all it read go with it (memory a thread frees stays with the process that held it), so a server that
 * checked its books does not carry them while it serves. The process's code is the few lines of the open
 * itself (the document and its first page, no drawing); it takes one PDF path a line, as JSON, and
 * answers each with the fault, or null, as JSON.
 */
const OPENER = `
const { pathToFileURL } = require('node:url');
const engine = import(process.argv[1]);
let done = Promise.resolve();
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  done = done.then(async () => {
    const { getDocument } = await engine;
    const task = getDocument({
      url: pathToFileURL(JSON.parse(line)).href,
      disableAutoFetch: true,
      disableStream: true,
      isEvalSupported: false,
      verbosity: 0,
    });
    let fault = null;
    try {
      const document = await task.promise;
      await document.getPage(1).catch((error) => (fault = String(error && error.message)));
      await document.destroy();
    } catch (error) {
      if (!error || error.name !== 'PasswordException') fault = String(error && error.message);
      await task.destroy();
    }
    process.stdout.write(JSON.stringify(fault) + '\\n');
  });
});
`;

const engineUrl = () =>
  pathToFileURL(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs')).href;

type Opener = ChildProcessByStdio<Writable, Readable, null>;

/** Runs `use` with a quick open in a process that starts on the first open and ends afterwards. */
export async function withQuickOpenProcess<T>(use: (open: QuickOpen) => Promise<T>): Promise<T> {
  let opener: Opener | undefined;
  const waiting: Array<{ resolve(fault: OpenFault): void; reject(error: Error): void }> = [];
  const start = (): Opener => {
    const child = spawn(process.execPath, ['-e', OPENER, engineUrl()], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      waiting.shift()?.resolve(JSON.parse(line) as OpenFault);
    });
    child.on('exit', (code, signal) => {
      const error = new Error(`the PDF engine's check stopped (${code ?? signal})`);
      for (const { reject } of waiting.splice(0)) reject(error);
    });
    return child;
  };
  const open: QuickOpen = (file) =>
    new Promise((resolve, reject) => {
      opener ??= start();
      waiting.push({ resolve, reject });
      opener.stdin.write(`${JSON.stringify(file)}\n`);
    });
  try {
    return await use(open);
  } finally {
    if (opener && opener.exitCode === null) {
      const exited = new Promise((resolve) => opener!.once('exit', resolve));
      opener.stdin.end();
      await exited;
    }
  }
}
