import { readFile } from 'node:fs/promises';

/**
 * Records held in memory, most recently used first, up to a number of bytes: one copy of a record serves
 * every reader of it, so memory grows with the books being read, not with the readers. A record larger
 * than the whole budget is not held (it is sent from its file).
 */
export class RecordMemory {
  readonly #budget: number;
  readonly #held = new Map<string, Promise<Buffer>>();
  readonly #sizes = new Map<string, number>();
  #used = 0;

  constructor(budgetBytes: number) {
    this.#budget = budgetBytes;
  }

  /** The file's bytes if they are held (or being loaded). */
  held(file: string): Promise<Buffer> | undefined {
    const held = this.#held.get(file);
    if (held) {
      // Moved to the end: the Map's order is the order of use.
      this.#held.delete(file);
      this.#held.set(file, held);
    }
    return held;
  }

  /** The file's bytes, or undefined when a file of `size` bytes is not to be held. */
  get(file: string, size: number): Promise<Buffer> | undefined {
    const held = this.held(file);
    if (held) return held;
    if (size > this.#budget) return undefined;
    while (this.#used + size > this.#budget) this.#evictOldest();
    const loading = readFile(file);
    this.#held.set(file, loading);
    this.#sizes.set(file, size);
    this.#used += size;
    loading.catch(() => this.#forget(file));
    return loading;
  }

  #evictOldest(): void {
    const [oldest] = this.#held.keys();
    this.#forget(oldest);
  }

  #forget(file: string): void {
    if (!this.#held.delete(file)) return;
    this.#used -= this.#sizes.get(file) ?? 0;
    this.#sizes.delete(file);
  }
}
