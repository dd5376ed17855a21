import { open, readFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from '../writeAtomically.ts';

/** Kept beside the published files; hidden, so the nginx lines and most sync tools leave it out. */
export const MANIFEST_FILE = '.publish-manifest.jsonl';

/** A book's print (null strikes it), or a published file that a publish wrote (its path under the root). */
type Line = { id: string; print: string | null } | { file: string };

function parseLine(text: string): Line | undefined {
  try {
    const line = JSON.parse(text) as Record<string, unknown>;
    if (typeof line.file === 'string') return { file: line.file };
    if (typeof line.id === 'string' && (typeof line.print === 'string' || line.print === null))
      return { id: line.id, print: line.print };
  } catch {
    // A line cut short by a kill was the last one written, before the step it guards: dropping it only
    // costs a re-encryption, or leaves a file the next run names as not its own.
  }
  return undefined;
}

const printLine = (id: string, print: string | null) => `${JSON.stringify({ id, print })}\n`;
const fileLine = (file: string) => `${JSON.stringify({ file })}\n`;

function writeJournal(file: string, prints: Map<string, string>, files: Set<string>): Promise<void> {
  const lines = [...[...prints].map(([id, print]) => printLine(id, print)), ...[...files].map(fileLine)];
  return writeAtomically(file, lines.join(''));
}

/**
 * The folder publish's memory of what it put in the folder: which PDF (under which key) each record was made
 * from, and every file it wrote. It is a journal written as the files are. A book's print is struck before
 * its record is replaced and written again only once the record is in place, so a run killed at any moment
 * leaves no print that vouches for a record made from another PDF or key, and the next run re-encrypts
 * exactly what is stale. A file is claimed before it is first written, so whatever a killed run left is
 * known as publish's own; anything else in the folder belongs to someone else and is never removed.
 */
export class PublishManifest {
  private closed = false;
  private handle: FileHandle | undefined;

  private constructor(
    private readonly file: string,
    private readonly prints: Map<string, string>,
    private readonly files: Set<string>,
  ) {}

  /**
   * Reads the journal, writing nothing yet. `recordFiles` names the files of a book's record: a journal
   * from before files were claimed knows them from the prints alone.
   */
  static async read(out: string, recordFiles: (id: string) => string[]): Promise<PublishManifest> {
    const file = path.join(out, MANIFEST_FILE);
    const text = await readFile(file, 'utf8').catch(() => '');
    const prints = new Map<string, string>();
    const files = new Set<string>();
    for (const line of text.split('\n').map(parseLine)) {
      if (!line) continue;
      if ('file' in line) files.add(line.file);
      else if (line.print === null) prints.delete(line.id);
      else {
        prints.set(line.id, line.print);
        for (const written of recordFiles(line.id)) files.add(written);
      }
    }
    return new PublishManifest(file, prints, files);
  }

  /** Starts the journal afresh, whole lines only, so that later lines never join a torn one. */
  async start(): Promise<void> {
    await writeJournal(this.file, this.prints, this.files);
    this.handle = await open(this.file, 'a');
  }

  private async append(line: string): Promise<void> {
    if (!this.handle) throw new Error('the publish manifest was not started');
    await this.handle.write(line);
  }

  printOf(id: string): string | undefined {
    return this.prints.get(id);
  }

  /** Whether a publish wrote the file at this path under the root. */
  wrote(file: string): boolean {
    return this.files.has(file);
  }

  /** Every file a publish wrote, as far as the journal knows. */
  writtenFiles(): string[] {
    return [...this.files];
  }

  /** Called before a file is first written: from here on it is publish's own, whatever becomes of the run. */
  async claim(file: string): Promise<void> {
    if (this.files.has(file)) return;
    this.files.add(file);
    await this.append(fileLine(file));
  }

  /** Called before a book's record is replaced: from here on nothing vouches for the record on disk. */
  async strike(id: string): Promise<void> {
    if (!this.prints.delete(id)) return;
    await this.append(printLine(id, null));
  }

  /** Called once a book's new record is wholly in place. */
  async vouch(id: string, print: string): Promise<void> {
    this.prints.set(id, print);
    await this.append(printLine(id, print));
  }

  /**
   * Ends the run; with `keep`, the journal is rewritten with the prints of those books and those files
   * alone (the others are gone from the folder).
   */
  async close(keep?: { ids: Set<string>; files: Set<string> }): Promise<void> {
    if (this.closed || !this.handle) return;
    this.closed = true;
    await this.handle.close();
    if (!keep) return;
    for (const id of this.prints.keys()) if (!keep.ids.has(id)) this.prints.delete(id);
    for (const file of this.files) if (!keep.files.has(file)) this.files.delete(file);
    await writeJournal(this.file, this.prints, this.files);
  }
}
