/**
 * Pieces of a book's rest that come before anyone takes them (the view is still being made): held, up to a
 * bound, then handed over in order to the one who takes them, and from then on as they come.
 */
export class HeldPieces {
  private held: Uint8Array<ArrayBuffer>[] = [];
  private heldBytes = 0;
  private taker: ((bytes: Uint8Array<ArrayBuffer>) => void) | null = null;
  private ended = false;
  private onEnd: (() => void) | null = null;
  private waitingForRoom: (() => void)[] = [];

  constructor(private readonly bound: number) {}

  give(bytes: Uint8Array<ArrayBuffer>): void {
    if (this.taker !== null) return this.taker(bytes);
    this.held.push(bytes);
    this.heldBytes += bytes.length;
  }

  end(): void {
    this.ended = true;
    this.onEnd?.();
  }

  /** Until there is room for another piece: at once once taken, else while the held ones are under the bound. */
  room(): Promise<void> {
    if (this.taker !== null || this.heldBytes < this.bound) return Promise.resolve();
    return new Promise((resolve) => this.waitingForRoom.push(resolve));
  }

  take(onPiece: (bytes: Uint8Array<ArrayBuffer>) => void, onEnd: () => void): void {
    for (const bytes of this.held) onPiece(bytes);
    this.held = [];
    this.heldBytes = 0;
    this.taker = onPiece;
    this.onEnd = onEnd;
    for (const resolve of this.waitingForRoom) resolve();
    this.waitingForRoom = [];
    if (this.ended) onEnd();
  }
}
