import { useLayoutEffect, useReducer, useState } from 'react';

/**
 * The state of one mounted screen: fields and steps in a plain class, created once per mount. The screen is
 * rendered from it alone; `setState` applies a change and redraws, and is a no-op once the screen is gone.
 */
export abstract class ScreenState<Props = Record<string, never>> {
  /** The screen's current description (its props), refreshed on every render. */
  props!: Props;
  private _mounted = false;
  private _redraw: (() => void) | undefined;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs once, when the screen is mounted, before its first frame is painted. */
  initState(): void {}

  /** Runs once, when the screen is torn down. */
  dispose(): void {}

  protected setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this._redraw?.();
  }

  /** @internal used by useScreenState */
  _attach(redraw: () => void): void {
    this._mounted = true;
    this._redraw = redraw;
  }

  /** @internal used by useScreenState */
  _detach(): void {
    this._mounted = false;
    this._redraw = undefined;
  }
}

/** Where a state is in its one life: started, and whether its dispose waits to see if React mounts it again. */
interface Life {
  started: boolean;
  disposePending: boolean;
}
const lives = new WeakMap<ScreenState<unknown>, Life>();

/**
 * Creates the screen's state once per mount and drives its life cycle; re-renders on `setState`.
 * `initState` and `dispose` run exactly once per mounted screen, whatever React does with its effects:
 * StrictMode tears the effects of a new screen down and sets them up again at once, on the same state, so
 * dispose waits for a microtask, and a set-up in between takes the screen back as it was. The state's
 * constructor must do nothing but set fields: StrictMode also makes a second state that it throws away.
 */
export function useScreenState<Props, State extends ScreenState<Props>>(
  create: () => State,
  props: Props,
): State {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.props = props;
  useLayoutEffect(() => {
    let life = lives.get(state);
    if (!life) lives.set(state, (life = { started: false, disposePending: false }));
    state._attach(redraw);
    if (life.disposePending) life.disposePending = false;
    else if (!life.started) {
      life.started = true;
      state.initState();
    }
    return () => {
      state._detach();
      life.disposePending = true;
      queueMicrotask(() => {
        if (!life.disposePending) return;
        life.disposePending = false;
        state.dispose();
      });
    };
  }, [state]);
  return state;
}
