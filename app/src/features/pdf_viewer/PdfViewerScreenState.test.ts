import { beforeEach, describe, expect, it, vi } from 'vitest';

// Everything the state reaches outside itself, recorded in one list so the order of events shows.
const events: string[] = [];
const openDecryptedPdf = vi.fn<(id: string) => Promise<Uint8Array | null>>();
const debugPrint = vi.fn<(line: string) => void>();
// Plain functions rather than mocks: a mock would attach its own handlers to the promises they return.
const secureModeCalls: Promise<void>[] = [];
let makeSecureModeReply = (): Promise<void> => Promise.resolve();
const secureModeCall = (name: string) => () => {
  events.push(name);
  const reply = makeSecureModeReply();
  secureModeCalls.push(reply);
  return reply;
};
const enableSecureMode = secureModeCall('enable');
const disableSecureMode = secureModeCall('disable');

vi.mock('../../data/repositories/PdfRepository', () => ({
  PdfRepository: class {
    openDecryptedPdf(id: string) {
      events.push(`request ${id}`);
      return openDecryptedPdf(id);
    }
  },
}));
vi.mock('./secureMode', () => ({ enableSecureMode, disableSecureMode }));
vi.mock('../../platform/debugLog', () => ({ debugPrint }));

const { _PdfViewerScreenState } = await import('./PdfViewerScreenState');

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Mounts a state the way the screen hook does and counts its redraws. */
function mount(id: string | null, title = 'A Book') {
  const state = new _PdfViewerScreenState();
  const redraws = vi.fn();
  state.props = { id, title };
  state._attach(redraws);
  state.initState();
  return { state, redraws };
}

function unmount(state: InstanceType<typeof _PdfViewerScreenState>) {
  state._detach();
  state.dispose();
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  events.length = 0;
  secureModeCalls.length = 0;
  makeSecureModeReply = () => Promise.resolve();
  vi.clearAllMocks();
});

describe('_PdfViewerScreenState', () => {
  it('starts loading with nothing shown and a repository of its own', () => {
    openDecryptedPdf.mockReturnValue(new Promise(() => {}));
    const first = mount('a').state;
    const second = mount('a').state;
    expect(first._isLoading).toBe(true);
    expect(first._documentBytes).toBeNull();
    expect(first._repository).not.toBe(second._repository);
  });

  it('posts enable before the document request and hands the id over unchanged', () => {
    openDecryptedPdf.mockReturnValue(new Promise(() => {}));
    mount(' id/with spaces?&# ');
    expect(events).toEqual(['enable', 'request  id/with spaces?&# ']);
  });

  it('stores the very array it was given and redraws once', async () => {
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
    openDecryptedPdf.mockResolvedValue(bytes);
    const { state, redraws } = mount('a');
    await settle();
    expect(state._isLoading).toBe(false);
    expect(state._documentBytes).toBe(bytes);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('ends in the failure state when a book read by ranges fails before its first page', async () => {
    const book = { length: 10, initialData: new Uint8Array(4) };
    openDecryptedPdf.mockResolvedValue(book as never);
    const { state, redraws } = mount('a');
    await settle();
    expect(state._documentBytes).toBe(book);
    state._documentFailed();
    expect(state).toMatchObject({ _isLoading: false, _documentBytes: null });
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  it('lets a book read by ranges go when it opens after the visit was left', async () => {
    const close = vi.fn();
    let resolve!: (value: unknown) => void;
    const pending = new Promise((r) => (resolve = r));
    openDecryptedPdf.mockReturnValue(pending as never);
    const { state } = mount('a');
    unmount(state);
    resolve({ length: 10, initialData: new Uint8Array(4), close });
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('keeps an empty document as a document', async () => {
    const empty = new Uint8Array(0);
    openDecryptedPdf.mockResolvedValue(empty);
    const { state } = mount('a');
    await settle();
    expect(state._documentBytes).toBe(empty);
  });

  it('ends in the failure state for an absent document, logging nothing', async () => {
    openDecryptedPdf.mockResolvedValue(null);
    const { state, redraws } = mount('missing');
    await settle();
    expect(state).toMatchObject({ _isLoading: false, _documentBytes: null });
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(debugPrint).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a decoder error',
      Object.assign(new Error('bad padding'), { name: 'FormatException' }),
      'FormatException: bad padding',
    ],
    ['a type error', new TypeError('data is not a string'), 'TypeError: data is not a string'],
    ['a thrown text', 'odd failure', 'Error: odd failure'],
    ['a long message', new Error('x'.repeat(5000)), `Error: ${'x'.repeat(193)}…`],
  ])(
    'ends in the failure state when the load throws %s, with one bounded log line',
    async (_case, error, line) => {
      openDecryptedPdf.mockRejectedValue(error);
      const { state } = mount('a');
      await settle();
      expect(state).toMatchObject({ _isLoading: false, _documentBytes: null });
      expect(debugPrint.mock.calls).toEqual([[line]]);
    },
  );

  it('sends no request for an entry without a text id, yet posts both secure-mode calls', async () => {
    const { state } = mount(null);
    await settle();
    expect(openDecryptedPdf).not.toHaveBeenCalled();
    expect(state).toMatchObject({ _isLoading: false, _documentBytes: null });
    unmount(state);
    expect(events).toEqual(['enable', 'disable']);
  });

  it.each([
    ['a document', (d: ReturnType<typeof deferred<Uint8Array | null>>) => d.resolve(new Uint8Array([1]))],
    ['an absent document', (d: ReturnType<typeof deferred<Uint8Array | null>>) => d.resolve(null)],
    ['a failure', (d: ReturnType<typeof deferred<Uint8Array | null>>) => d.reject(new Error('late'))],
  ])('posts disable at once on teardown while loading and drops a late %s', async (_case, finish) => {
    const pending = deferred<Uint8Array | null>();
    openDecryptedPdf.mockReturnValue(pending.promise);
    const { state, redraws } = mount('a');
    unmount(state);
    expect(events).toEqual(['enable', 'request a', 'disable']);
    finish(pending);
    await settle();
    expect(state).toMatchObject({ _isLoading: true, _documentBytes: null });
    expect(redraws).not.toHaveBeenCalled();
    expect(debugPrint).not.toHaveBeenCalled();
  });

  it('neither awaits nor catches the secure-mode calls, so their failures stay unhandled', () => {
    // Promises whose handlers are watched: attaching any (then, catch, await) would show here.
    makeSecureModeReply = () => {
      const promise = new Promise<void>(() => {});
      promise.then = vi.fn() as never;
      return promise;
    };
    openDecryptedPdf.mockReturnValue(new Promise(() => {}));
    const { state } = mount('a');
    unmount(state);
    expect(secureModeCalls).toHaveLength(2);
    for (const reply of secureModeCalls) expect(reply.then).not.toHaveBeenCalled();
  });
});
