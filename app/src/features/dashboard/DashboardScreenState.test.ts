import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueEntry, PdfRepository } from '../../data/repositories/PdfRepository';
import { _DashboardScreenState } from './DashboardScreenState';

function stateWith(getPdfList: () => Promise<CatalogueEntry[]>) {
  const state = new _DashboardScreenState(() => ({ getPdfList }) as unknown as PdfRepository);
  const redraw = vi.fn();
  state._attach(redraw);
  return { state, redraw };
}

describe('_DashboardScreenState._loadPdfs', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stores the list as it came and clears the loading flag in one redraw', async () => {
    const entries = [{ id: 'a' }, { id: 'a' }, { title: 3 }];
    const { state, redraw } = stateWith(() => Promise.resolve(entries));
    expect(state._isLoading).toBe(true);
    await state._loadPdfs();
    expect(state._entries).toBe(entries);
    expect(state._isLoading).toBe(false);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('ends a rejected answer in the empty list and one debug line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state } = stateWith(() =>
      Promise.reject(new TypeError('The catalogue is a string, not a JSON array')),
    );
    await state._loadPdfs();
    expect(state._entries).toEqual([]);
    expect(state._isLoading).toBe(false);
    expect(log.mock.calls).toEqual([
      ["The catalogue could not be read: 'The catalogue is a string, not a JSON array'."],
    ]);
  });

  it('drops a list that arrives after the screen is gone', async () => {
    let answer!: (entries: CatalogueEntry[]) => void;
    const { state, redraw } = stateWith(() => new Promise((resolve) => (answer = resolve)));
    const loading = state._loadPdfs();
    state._detach();
    answer([{ id: 'late' }]);
    await loading;
    expect(state._entries).toEqual([]);
    expect(state._isLoading).toBe(true);
    expect(redraw).not.toHaveBeenCalled();
  });
});
