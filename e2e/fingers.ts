// Touches sent through the browser's input pipeline, stamped with the times a reader's quick finger would
// give them. The view tells its gestures apart by those times (a tap is short, the taps of a double tap
// follow closely), so they must not be the times at which a loaded test machine got round to each message.
import type { CDPSession, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

/** One message of a gesture: how long after the gesture's start it happens, and the fingers then down. */
interface Step {
  after: number;
  type: TouchType;
  points: Point[];
}

// A finger rests 50 ms on a tap, lifts 100 ms between two taps, and moves once a frame.
const TAP_MS = 50;
const BETWEEN_TAPS_MS = 100;
const MOVE_MS = 16;
// Gestures sent one after another keep at least this much time between them, so time never runs backwards.
const BETWEEN_GESTURES_MS = 100;

export class Fingers {
  /** When the last message of the last gesture happened, in ms since the epoch. */
  private lastAt = 0;

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  /** Taps one point after the other in quick succession: two at one point are a double tap. */
  async taps(...points: Point[]): Promise<void> {
    await this.gesture(
      points.flatMap((at, i): Step[] => {
        const down = i * (TAP_MS + BETWEEN_TAPS_MS);
        return [
          { after: down, type: 'touchStart', points: [at] },
          { after: down + TAP_MS, type: 'touchEnd', points: [] },
        ];
      }),
    );
  }

  tap(at: Point): Promise<void> {
    return this.taps(at);
  }

  doubleTap(at: Point): Promise<void> {
    return this.taps(at, at);
  }

  /** Holds one finger still for `ms`, really waiting, as the browser's own long-press timer counts time. */
  async longPress(at: Point, ms = 900): Promise<void> {
    const start = this.startTime();
    await this.send({ after: 0, type: 'touchStart', points: [at] }, start);
    await new Promise((resolve) => setTimeout(resolve, ms));
    this.lastAt = start + ms;
    await this.send({ after: ms, type: 'touchEnd', points: [] }, start);
  }

  /** Two fingers on a horizontal line through `centre`, from one spread to another. */
  async pinch(centre: Point, fromSpread: number, toSpread: number, steps = 12): Promise<void> {
    const fingers = (spread: number) => [
      { x: centre.x - spread / 2, y: centre.y },
      { x: centre.x + spread / 2, y: centre.y },
    ];
    const moves = Array.from({ length: steps }, (_, i): Step => {
      const spread = fromSpread + ((toSpread - fromSpread) * (i + 1)) / steps;
      return { after: (i + 1) * MOVE_MS, type: 'touchMove', points: fingers(spread) };
    });
    await this.gesture([
      { after: 0, type: 'touchStart', points: fingers(fromSpread) },
      ...moves,
      { after: (steps + 1) * MOVE_MS, type: 'touchEnd', points: [] },
    ]);
  }

  private async gesture(steps: Step[]): Promise<void> {
    const start = this.startTime();
    this.lastAt = start + steps[steps.length - 1].after;
    // Sent at once, not one after the other's answer: the browser takes them in order.
    await Promise.all(steps.map((step) => this.send(step, start)));
  }

  private startTime(): number {
    return Math.max(Date.now(), this.lastAt + BETWEEN_GESTURES_MS);
  }

  private send(step: Step, start: number) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type: step.type,
      touchPoints: step.points.map((p, id) => ({ x: p.x, y: p.y, id })),
      timestamp: (start + step.after) / 1000,
    });
  }
}
