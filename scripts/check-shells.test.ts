import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAppIdentity } from './app-identity';
import { checkShells, copyShells, inspectShells, repo, syncShellsCopy } from './check-shells';

const appSource = join(repo, 'app');
const androidWeb = 'android/app/src/main/assets/public';
const iosWeb = 'ios/App/App/public';

let work: string;
let webBuild: string;
let synced: string;

/** A web build of two files: enough for the shells to carry, quick to copy. */
async function makeWebBuild(dir: string): Promise<void> {
  await mkdir(join(dir, 'assets'), { recursive: true });
  await writeFile(join(dir, 'index.html'), '<!doctype html><script src="assets/app.js"></script>');
  await writeFile(join(dir, 'assets/app.js'), 'console.log("shells");');
}

/** Replaces text that must be in the file, so that a drifted fixture fails loudly instead of proving nothing. */
async function edit(dir: string, file: string, from: string | RegExp, to: string): Promise<void> {
  const path = join(dir, file);
  const text = await readFile(path, 'utf8');
  expect(text).toMatch(from);
  await writeFile(path, text.replace(from, to));
}

type Breakage = (dir: string) => Promise<unknown>;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velmora-shells-'));
  webBuild = join(work, 'web');
  await makeWebBuild(webBuild);
  // A synced copy must sit beside app/ (see checkShells); the broken copies below can be anywhere. The first
  // sync on a machine also fetches the CLI into the npm cache, hence the long limit.
  synced = await mkdtemp(join(repo, '.shells-check-'));
  expect(await syncShellsCopy(appSource, synced, webBuild)).toEqual([]);
}, 180_000);

afterAll(async () => {
  await Promise.all([work, synced].map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('the shells inspection', () => {
  it('finds nothing wrong with the committed shells, freshly synced', async () => {
    expect(await inspectShells(synced)).toEqual([]);
  });

  const breakages: [string, Breakage, string][] = [
    [
      'a plugin left out of the Gradle settings',
      (dir) => edit(dir, 'android/capacitor.settings.gradle', "include ':capacitor-privacy-screen'", ''),
      'Android: @capacitor/privacy-screen is not included in android/capacitor.settings.gradle',
    ],
    [
      'a plugin left out of the app dependencies',
      (dir) =>
        edit(dir, 'android/app/capacitor.build.gradle', "implementation project(':capacitor-app')", ''),
      'Android: @capacitor/app is not a dependency in android/app/capacitor.build.gradle',
    ],
    [
      'a plugin left out of the Android plugin list',
      (dir) =>
        edit(dir, 'android/app/src/main/assets/capacitor.plugins.json', '"@capacitor/app-launcher"', '"x"'),
      'Android: @capacitor/app-launcher is missing from the plugin list (capacitor.plugins.json)',
    ],
    [
      'a plugin left out of Package.swift',
      (dir) =>
        edit(
          dir,
          'ios/App/CapApp-SPM/Package.swift',
          /\s*\.product\(name: "CapacitorPrivacyScreen", package: "CapacitorPrivacyScreen"\),?/,
          '',
        ),
      'iOS: @capacitor/privacy-screen is missing from ios/App/CapApp-SPM/Package.swift',
    ],
    [
      'a plugin left out of the iOS class list',
      (dir) => edit(dir, 'ios/App/App/capacitor.config.json', '"AppPlugin",', ''),
      'iOS: AppPlugin is missing from the plugin class list (capacitor.config.json)',
    ],
    [
      'the capture cover not registered with the bridge',
      (dir) =>
        edit(
          dir,
          'ios/App/App/AppViewController.swift',
          'bridge?.registerPluginInstance(CaptureCoverPlugin())',
          '',
        ),
      'iOS: AppViewController does not register CaptureCoverPlugin with the bridge',
    ],
    [
      'the capture cover not compiled',
      (dir) =>
        edit(
          dir,
          'ios/App/App.xcodeproj/project.pbxproj',
          /\n.*CaptureCoverPlugin\.swift in Sources \*\/,/,
          '',
        ),
      "iOS: CaptureCoverPlugin.swift is not among the app target's sources (project.pbxproj)",
    ],
    [
      'the capture cover under another name than the web part calls',
      (dir) =>
        edit(dir, 'ios/App/App/CaptureCoverPlugin.swift', 'jsName = "CaptureCover"', 'jsName = "Cover"'),
      `iOS: CaptureCoverPlugin's jsName is not "CaptureCover", the name the host handler calls`,
    ],
    [
      "the template's controller started instead of ours",
      (dir) =>
        edit(dir, 'ios/App/App/SceneDelegate.swift', 'AppViewController()', 'CAPBridgeViewController()'),
      'iOS: SceneDelegate does not start AppViewController, so the capture cover is never registered',
    ],
    [
      'a web file changed in the Android copy',
      (dir) => edit(dir, `${androidWeb}/index.html`, 'app.js', 'old.js'),
      `${androidWeb}/index.html differs from the web build`,
    ],
    [
      'a web file missing from the iOS copy',
      (dir) => rm(join(dir, iosWeb, 'assets/app.js')),
      `${iosWeb} lacks files of the web build: assets/app.js`,
    ],
    [
      'a stray file in a web copy',
      (dir) => writeFile(join(dir, iosWeb, 'old-build.js'), ''),
      `${iosWeb} has files that are not in the web build: old-build.js`,
    ],
    [
      'another application id',
      (dir) =>
        edit(
          dir,
          'android/app/build.gradle',
          'applicationId "book.velmora.app"',
          'applicationId "book.other"',
        ),
      'Android applicationId is "book.other", not "book.velmora.app"',
    ],
    [
      'another app name',
      (dir) =>
        edit(
          dir,
          'android/app/src/main/res/values/strings.xml',
          '"app_name">Velmora Book<',
          '"app_name">Other<',
        ),
      'Android app_name is "Other", not "Velmora Book"',
    ],
    [
      'another launcher activity',
      (dir) =>
        edit(
          dir,
          'android/app/src/main/AndroidManifest.xml',
          'android:name=".MainActivity"',
          'android:name=".Other"',
        ),
      'Android launcher activity is "book.velmora.app.Other", not "book.velmora.app.MainActivity"',
    ],
    [
      'a main activity in another package',
      (dir) =>
        edit(
          dir,
          'android/app/src/main/java/book/velmora/app/MainActivity.java',
          'package book.velmora.app;',
          'package x;',
        ),
      'Android: no MainActivity extending BridgeActivity in package book.velmora.app',
    ],
    [
      'another bundle id in one build configuration',
      (dir) =>
        edit(
          dir,
          'ios/App/App.xcodeproj/project.pbxproj',
          'PRODUCT_BUNDLE_IDENTIFIER = book.velmora.app;',
          'PRODUCT_BUNDLE_IDENTIFIER = book.other;',
        ),
      'iOS bundle id is "book.other", not "book.velmora.app"',
    ],
    [
      'another display name on iOS',
      (dir) => edit(dir, 'ios/App/App/Info.plist', '<string>Velmora Book</string>', '<string>Other</string>'),
      'iOS display name is "Other", not "Velmora Book"',
    ],
    [
      'settings changed after the shells were made',
      (dir) => edit(dir, 'capacitor.config.ts', "appId: 'book.velmora.app'", "appId: 'book.velmora.renamed'"),
      'Android applicationId is "book.velmora.app", not "book.velmora.renamed"',
    ],
  ];

  it.each(breakages)('reports %s', async (_case, breakShells, fault) => {
    const copy = await mkdtemp(join(work, 'broken-'));
    await cp(synced, copy, { recursive: true, filter: (path) => !path.endsWith('.git') });
    await breakShells(copy);
    expect(await inspectShells(copy)).toContain(fault);
  });
});

describe('the whole shells check', () => {
  async function sourceCopy(breakShells: Breakage): Promise<string> {
    const source = await mkdtemp(join(work, 'source-'));
    await copyShells(appSource, source);
    await breakShells(source);
    return source;
  }

  it.each([
    [
      'a committed file the sync rewrites',
      (dir: string) => edit(dir, 'android/capacitor.settings.gradle', "include ':capacitor-app'\n", ''),
      'changed: android/capacitor.settings.gradle',
    ],
    [
      'a committed file the sync makes again',
      (dir: string) => rm(join(dir, 'ios/App/CapApp-SPM/Package.swift')),
      'new, not ignored: ios/App/CapApp-SPM/Package.swift',
    ],
  ])('reports the shells as stale for %s', async (_case, breakShells, fault) => {
    const faults = await checkShells({ source: await sourceCopy(breakShells), webBuild, doctor: false });
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(/^cap sync changed committed files of the shells/);
    expect(faults[0]).toContain(fault);
  });

  it.each([
    [
      'a sync that fails, with what the CLI said',
      // A folder where the sync writes a file.
      async (dir: string) => {
        await rm(join(dir, 'android/capacitor.settings.gradle'));
        await mkdir(join(dir, 'android/capacitor.settings.gradle'));
        await writeFile(join(dir, 'android/capacitor.settings.gradle/in-the-way'), '');
      },
      /^cap sync failed:\n\S/,
    ],
    [
      'settings that do not load',
      (dir: string) => edit(dir, 'capacitor.config.ts', 'const config', 'const config ='),
      /^capacitor\.config\.ts could not be loaded: /,
    ],
  ])('reports %s', async (_case, breakShells, fault) => {
    const faults = await checkShells({ source: await sourceCopy(breakShells), webBuild, doctor: false });
    expect(faults).toEqual([expect.stringMatching(fault)]);
  });

  it('finds nothing wrong once a new app id and name are written from capacitor.config.ts and synced', async () => {
    const source = await sourceCopy(async (dir) => {
      await edit(
        dir,
        'capacitor.config.ts',
        "appId: 'book.velmora.app'",
        "appId: 'com.example.reader_books'",
      );
      await edit(dir, 'capacitor.config.ts', "appName: 'Velmora Book'", `appName: "Ana's Books & <Notes>"`);
      await writeAppIdentity(dir);
    });
    expect(await checkShells({ source, webBuild })).toEqual([]);
    const strings = await readFile(join(source, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(strings).toContain(`<string name="app_name">Ana\\'s Books &amp; &lt;Notes&gt;</string>`);
    await expect(readdir(join(source, 'android/app/src/main/java'))).resolves.toEqual(['com']);
  });

  it('refuses an app id Android cannot take, and changes nothing', async () => {
    let before = '';
    await sourceCopy(async (dir) => {
      await edit(dir, 'capacitor.config.ts', "appId: 'book.velmora.app'", "appId: 'book.velmora-app'");
      before = await readFile(join(dir, 'android/app/build.gradle'), 'utf8');
      await expect(writeAppIdentity(dir)).rejects.toThrow(
        /^appId must be a Java package name .*"book\.velmora-app"$/,
      );
      expect(await readFile(join(dir, 'android/app/build.gradle'), 'utf8')).toBe(before);
    });
  });

  it('reports a failing cap doctor android', async () => {
    const source = await sourceCopy((dir) =>
      rm(join(dir, 'android/app/src/main/java/book/velmora/app/MainActivity.java')),
    );
    const faults = await checkShells({ source, webBuild });
    expect(faults).toContainEqual(expect.stringMatching(/^cap doctor android failed:\n/));
  });
});
