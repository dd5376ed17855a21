import { open, readFile, rename, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** Kept beside the published files; hidden, so the nginx lines and most sync tools leave it out. */
export const MANIFEST_FILE = '.publish-manifest.jsonl';

/** Replaces a file in one step, so a reader or a host that syncs the folder never sees half of it. */
export async function writeAtomically(file: string, content: string | Buffer): Promise<void> {
  const temporary = `${path.dirname(file)}/.${path.basename(file)}.${process.pid}.tmp`;
  await writeFile(temporary, content);
  await rename(temporary, file);
}

type Line = { id: string; print: string | null };

function parseLine(text: string): Line | undefined {
  try {
    const line = JSON.parse(text) as Line;
    if (typeof line.id === 'string' && (typeof line.print === 'string' || line.print === null)) return line;
  } catch {
    // A line cut short by a kill was the last one written, before the step it guards: dropping it only
    // costs a re-encryption.
  }
  return undefined;
}

const lineOf = (id: string, print: string | null) => `${JSON.stringify({ id, print })}\n`;

function writeJournal(file: string, prints: Map<string, string>): Promise<void> {
  return writeAtomically(file, [...prints].map(([id, print]) => lineOf(id, print)).join(''));
}

/**
 * The folder publish's memory of which PDF (under which key) each record was made from. It is a journal
 * written as the records are: a book's entry is struck before its record is replaced and written again
 * only once the record is in place, so a run killed at any moment leaves no entry that vouches for a record
 * made from another PDF or key, and the next run re-encrypts exactly what is stale.
 */
export class PublishManifest {
  private closed = false;

  private constructor(
    private readonly file: string,
    private readonly prints: Map<string, string>,
    private readonly handle: FileHandle,
  ) {}

  /** Reads the journal and starts it afresh, whole lines only, so that later lines never join a torn one. */
  static async open(out: string): Promise<PublishManifest> {
    const file = path.join(out, MANIFEST_FILE);
    const text = await readFile(file, 'utf8').catch(() => '');
    const prints = new Map<string, string>();
    for (const line of text.split('\n').map(parseLine)) {
      if (!line) continue;
      if (line.print === null) prints.delete(line.id);
      else prints.set(line.id, line.print);
    }
    await writeJournal(file, prints);
    return new PublishManifest(file, prints, await open(file, 'a'));
  }

  printOf(id: string): string | undefined {
    return this.prints.get(id);
  }

  /** Called before a book's record is replaced: from here on nothing vouches for the record on disk. */
  async strike(id: string): Promise<void> {
    if (!this.prints.delete(id)) return;
    await this.handle.write(lineOf(id, null));
  }

  /** Called once a book's new record is wholly in place. */
  async vouch(id: string, print: string): Promise<void> {
    this.prints.set(id, print);
    await this.handle.write(lineOf(id, print));
  }

  /** Ends the run; with `keep`, the journal is rewritten with the entries of those books alone. */
  async close(keep?: Set<string>): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
    if (!keep) return;
    for (const id of this.prints.keys()) if (!keep.has(id)) this.prints.delete(id);
    await writeJournal(this.file, this.prints);
  }
}
