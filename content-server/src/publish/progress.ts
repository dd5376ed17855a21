export type PublishAction = 'encrypting' | 'encrypted' | 'uploading' | 'uploaded' | 'kept';

/** Actions a book is still in the middle of; the others finish it. */
const underway = (action: PublishAction) => action === 'encrypting' || action === 'uploading';

/** What publish reports while it works through the books. */
export interface PublishProgress {
  book(index: number, total: number, title: string, action: PublishAction): void;
  done(): void;
}

export const silentProgress: PublishProgress = { book() {}, done() {} };

interface ProgressStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

const BAR_WIDTH = 24;

/**
 * On a terminal, one bar redrawn in place with the book at hand; elsewhere (logs, CI) one plain line per
 * finished book, so the output stays readable without control characters.
 */
export function terminalProgress(stream: ProgressStream): PublishProgress {
  if (!stream.isTTY) {
    return {
      book(index, total, title, action) {
        if (!underway(action)) stream.write(`[${index + 1}/${total}] ${action} ${title}\n`);
      },
      done() {},
    };
  }
  let drawn = false;
  return {
    book(index, total, title, action) {
      const finished = underway(action) ? index : index + 1;
      const filled = Math.round((finished / total) * BAR_WIDTH);
      const bar = `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${finished}/${total} ${action} `;
      const room = Math.max(10, (stream.columns ?? 80) - bar.length - 1);
      const name = title.length > room ? `${title.slice(0, room - 1)}…` : title;
      stream.write(`\r\x1b[2K${bar}${name}`);
      drawn = true;
    },
    done() {
      if (drawn) stream.write('\n');
    },
  };
}
