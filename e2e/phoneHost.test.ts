// The app inside a phone shell, as far as a browser can show it: the page is given what the Android or iOS
// shell gives it (Capacitor's bridge with our plugins' headers, the back button, the safe-area insets) and the
// host's side of each plugin call is recorded. What the shells do natively is checked on a device.
import { expect, test, type Page } from '@playwright/test';
import {
  makeLinkedBook,
  openCatalogue,
  startViewerWorld,
  tapBack,
  tapBook,
  viewerPage,
  watchDebugLog,
  type ViewerWorld,
} from './viewerSupport';

interface FakeShell {
  platform: 'android' | 'ios';
  /** A "Plugin.method" whose call the host refuses. */
  refuse?: string;
  /** The insets the shell reports, in CSS pixels, as Capacitor's --safe-area-inset-* variables. */
  insets?: { top: number; right: number; bottom: number; left: number };
}

/** Plays the shell's side of the bridge from the page's first script on. */
async function startInShell(page: Page, shell: FakeShell): Promise<void> {
  await page.addInitScript((shell: FakeShell) => {
    const calls: string[] = [];
    const listeners = new Map<string, (data: unknown) => void>();
    const w = window as unknown as Record<string, unknown>;
    w.__hostCalls = calls;
    if (shell.platform === 'android') w.androidBridge = { postMessage: () => {} };
    else w.webkit = { messageHandlers: { bridge: { postMessage: () => {} } } };
    const promises = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
    w.Capacitor = {
      PluginHeaders: [
        {
          name: 'App',
          methods: [...promises('exitApp', 'removeListener'), { name: 'addListener', rtype: 'callback' }],
        },
        { name: 'AppLauncher', methods: promises('openUrl') },
        { name: 'PrivacyScreen', methods: promises('enable', 'disable') },
        // Only the iOS shell registers its capture cover.
        ...(shell.platform === 'ios'
          ? [{ name: 'CaptureCover', methods: promises('enable', 'disable') }]
          : []),
      ],
      nativePromise(plugin: string, method: string) {
        calls.push(`${plugin}.${method}`);
        if (shell.refuse === `${plugin}.${method}`) {
          return Promise.reject(Object.assign(new Error('refused by the shell'), { code: 'REFUSED' }));
        }
        return Promise.resolve(method === 'enable' || method === 'disable' ? { success: true } : undefined);
      },
      nativeCallback(plugin: string, method: string, options: { eventName: string }, callback: () => void) {
        calls.push(`${plugin}.${method}:${options.eventName}`);
        listeners.set(options.eventName, callback);
        return String(listeners.size);
      },
    };
    // The App plugin's answer to the system back button once the page listens for it.
    w.__pressSystemBack = () => {
      if (!listeners.has('backButton')) return;
      listeners.get('backButton')!({ canGoBack: false });
      document.dispatchEvent(new Event('backbutton'));
    };
    // As Capacitor's SystemBars plugin reports the insets to the page (its "css" insets handling).
    const insets = shell.insets;
    if (insets) {
      document.addEventListener('DOMContentLoaded', () => {
        for (const [side, px] of Object.entries(insets)) {
          document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
        }
      });
    }
  }, shell);
}

const hostCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hostCalls: string[] }).__hostCalls.slice());
const pressSystemBack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pressSystemBack(): void }).__pressSystemBack());

let book: Buffer;
test.beforeAll(async () => {
  book = await makeLinkedBook();
});

let world: ViewerWorld | undefined;
test.afterEach(async () => {
  await world?.close();
  world = undefined;
});

async function openInShell(page: Page, shell: FakeShell): Promise<ViewerWorld> {
  world = await startViewerWorld([
    { id: 'linked', title: 'Linked Book', answer: { kind: 'record', pdf: book } },
  ]);
  await startInShell(page, shell);
  await openCatalogue(page, world);
  return world;
}

test.describe('in the phone shells', () => {
  test('Android: the system back button pops the viewer, then leaves the app from the catalogue', async ({
    page,
  }) => {
    await openInShell(page, { platform: 'android' });
    expect(await hostCalls(page)).toContain('App.addListener:backButton');
    await tapBook(page, 'Linked Book');
    await expect.poll(() => hostCalls(page)).toContain('PrivacyScreen.enable');

    await pressSystemBack(page);
    await expect(page.locator('ion-back-button')).toHaveCount(0);
    await expect(page.locator('ion-card', { hasText: 'Linked Book' })).toBeVisible();
    await expect.poll(() => hostCalls(page)).toContain('PrivacyScreen.disable');
    expect(await hostCalls(page)).not.toContain('App.exitApp');

    await pressSystemBack(page);
    await expect.poll(() => hostCalls(page)).toContain('App.exitApp');
    expect((await hostCalls(page)).filter((call) => /^(PrivacyScreen|CaptureCover)\./.test(call))).toEqual([
      'PrivacyScreen.enable',
      'PrivacyScreen.disable',
    ]);
  });

  test('iOS: secure mode turns the privacy screen and the capture cover on for the viewer and off after it', async ({
    page,
  }) => {
    await openInShell(page, { platform: 'ios' });
    await tapBook(page, 'Linked Book');
    await expect
      .poll(async () => (await hostCalls(page)).filter((call) => call.endsWith('able')))
      .toEqual(['PrivacyScreen.enable', 'CaptureCover.enable']);
    await tapBack(page);
    await expect
      .poll(async () => (await hostCalls(page)).filter((call) => call.endsWith('able')))
      .toEqual([
        'PrivacyScreen.enable',
        'CaptureCover.enable',
        'PrivacyScreen.disable',
        'CaptureCover.disable',
      ]);
  });

  test('a shell that refuses secure mode leaves one debug line, and the book is shown anyway', async ({
    page,
  }) => {
    const debugLog = watchDebugLog(page);
    await openInShell(page, { platform: 'android', refuse: 'PrivacyScreen.enable' });
    await tapBook(page, 'Linked Book');
    await expect(viewerPage(page).locator('.pdfViewer .page').first()).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => debugLog).toContain("Failed to enable secure mode: 'refused by the shell'.");
  });

  test('the app bars stay clear of the status bar and the notch the shell reports', async ({ page }) => {
    const insets = { top: 36, right: 28, bottom: 24, left: 28 };
    await openInShell(page, { platform: 'android', insets });
    const viewport = page.viewportSize()!;
    const clearOfInsets = async (
      what: string,
      box: { x: number; y: number; width: number; height: number } | null,
    ) => {
      expect(box, what).not.toBeNull();
      expect(box!.y, `${what} below the status bar`).toBeGreaterThanOrEqual(insets.top);
      expect(box!.x, `${what} clear of the left edge`).toBeGreaterThanOrEqual(insets.left);
      expect(box!.x + box!.width, `${what} clear of the right edge`).toBeLessThanOrEqual(
        viewport.width - insets.right,
      );
    };
    await clearOfInsets(
      'the catalogue title',
      await page.locator('ion-title', { hasText: 'Velmora Book' }).locator('.toolbar-title').boundingBox(),
    );
    await clearOfInsets('the first card', await page.locator('ion-card').first().boundingBox());
    await tapBook(page, 'Linked Book');
    await clearOfInsets('the back button', await viewerPage(page).locator('ion-back-button').boundingBox());
    await clearOfInsets(
      'the viewer title',
      await viewerPage(page).locator('ion-title').locator('.toolbar-title').boundingBox(),
    );
  });
});
