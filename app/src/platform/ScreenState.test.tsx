// @vitest-environment happy-dom
import { act, StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenState, useScreenState } from './ScreenState';

// The state's life, in the order it happens.
const events: string[] = [];

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class _CountingState extends ScreenState {
  _count = 0;
  override initState(): void {
    events.push('init');
  }
  override dispose(): void {
    events.push('dispose');
  }
  _increment(): void {
    this.setState(() => (this._count += 1));
  }
}

let shown: _CountingState | null = null;
function Counter() {
  const state = useScreenState(() => new _CountingState(), {});
  shown = state;
  return <p>count {state._count}</p>;
}

let root: Root | null = null;
let container: HTMLElement;
async function render(screen: ReactNode, strict: boolean) {
  container = document.createElement('div');
  root = createRoot(container);
  await act(async () => root!.render(strict ? <StrictMode>{screen}</StrictMode> : screen));
}
async function unmount() {
  await act(async () => root!.unmount());
  root = null;
}

afterEach(async () => {
  if (root) await unmount();
  events.length = 0;
  shown = null;
});

describe.each([
  ['under StrictMode', true],
  ['without StrictMode', false],
])('useScreenState %s', (_case, strict) => {
  it('runs initState once at mount and dispose once at unmount', async () => {
    await render(<Counter />, strict);
    expect(events).toEqual(['init']);
    await unmount();
    expect(events).toEqual(['init', 'dispose']);
  });

  it('redraws on setState while mounted and ignores it once the screen is gone', async () => {
    await render(<Counter />, strict);
    const state = shown!;
    await act(async () => state._increment());
    expect(container.textContent).toBe('count 1');
    expect(state.mounted).toBe(true);
    await unmount();
    state._increment();
    expect([state._count, state.mounted]).toEqual([1, false]);
  });

  it('gives a screen mounted again a new state with a life of its own', async () => {
    await render(<Counter />, strict);
    const first = shown;
    await unmount();
    await render(<Counter />, strict);
    expect(shown).not.toBe(first);
    await unmount();
    expect(events).toEqual(['init', 'dispose', 'init', 'dispose']);
  });
});
