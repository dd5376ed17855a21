// @vitest-environment happy-dom
import { act, StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useScreenState } from '../../platform/ScreenState';
import type { PdfViewerScreenProps } from './PdfViewerScreenState';

// What the viewer's state reaches outside itself, in the order it happens.
const events: string[] = [];
vi.mock('../../data/repositories/PdfRepository', () => ({
  PdfRepository: class {
    openDecryptedPdf(id: string) {
      events.push(`request ${id}`);
      return Promise.resolve(new Uint8Array([1, 2, 3]));
    }
  },
}));
vi.mock('./secureMode', () => ({
  enableSecureMode: async () => void events.push('enable'),
  disableSecureMode: async () => void events.push('disable'),
}));

const { _PdfViewerScreenState } = await import('./PdfViewerScreenState');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const book: PdfViewerScreenProps = { id: 'a', title: 'A Book' };
function Viewer() {
  const state = useScreenState(() => new _PdfViewerScreenState(), book);
  return <p>{state._isLoading ? 'loading' : `${state._documentBytes?.length} bytes`}</p>;
}

let root: Root | null = null;
let container: HTMLElement;
async function render(screen: ReactNode, strict: boolean) {
  container = document.createElement('div');
  root = createRoot(container);
  await act(async () => root!.render(strict ? <StrictMode>{screen}</StrictMode> : screen));
}

afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  root = null;
  events.length = 0;
});

describe.each([
  ['under StrictMode', true],
  ['without StrictMode', false],
])('the mounted viewer %s', (_case, strict) => {
  it('enables secure mode and fetches the book once, and disables once at the end', async () => {
    await render(<Viewer />, strict);
    expect(container.textContent).toBe('3 bytes');
    expect(events).toEqual(['enable', 'request a']);
    await act(async () => root!.unmount());
    root = null;
    expect(events).toEqual(['enable', 'request a', 'disable']);
  });
});
