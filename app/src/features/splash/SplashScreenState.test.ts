import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _SplashScreenState, splashDuration } from './SplashScreenState';

describe('_SplashScreenState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function mountedSplash() {
    const replaceWithCatalogue = vi.fn(() => Promise.resolve());
    const state = new _SplashScreenState(replaceWithCatalogue);
    state._attach(() => {});
    state.initState();
    return { state, replaceWithCatalogue };
  }

  it('hands over to the catalogue once, when the 3 s timer fires', () => {
    const { replaceWithCatalogue } = mountedSplash();
    vi.advanceTimersByTime(splashDuration - 1);
    expect(replaceWithCatalogue).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(replaceWithCatalogue).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(replaceWithCatalogue).toHaveBeenCalledTimes(1);
  });

  it('opens nothing when the splash is gone before the timer fires', () => {
    const { state, replaceWithCatalogue } = mountedSplash();
    vi.advanceTimersByTime(1000);
    state._detach();
    vi.advanceTimersByTime(splashDuration);
    expect(replaceWithCatalogue).not.toHaveBeenCalled();
  });
});
