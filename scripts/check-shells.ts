// Keeps the committed phone shells honest (`npm run check:shells`, the last step of `npm test`): syncs a copy of
// them with a fresh web build and fails when the sync fails or changes a committed file, when a plugin of ours is
// missing from either shell, when a shell's web copy is not the build, when an id or name differs from
// capacitor.config.ts, or when `cap doctor android` fails. Gradle, Xcode and a device are not needed.
import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runCap } from './cap.mjs';

export const repo = fileURLToPath(new URL('..', import.meta.url));
const appSource = join(repo, 'app');

/** Our plugins, as each shell names them. */
export const PLUGINS = [
  { pkg: '@capacitor/app', gradle: 'capacitor-app', swift: 'CapacitorApp', iosClass: 'AppPlugin' },
  {
    pkg: '@capacitor/app-launcher',
    gradle: 'capacitor-app-launcher',
    swift: 'CapacitorAppLauncher',
    iosClass: 'AppLauncherPlugin',
  },
  {
    pkg: '@capacitor/privacy-screen',
    gradle: 'capacitor-privacy-screen',
    swift: 'CapacitorPrivacyScreen',
    iosClass: 'PrivacyScreenPlugin',
  },
];

/** Where each shell keeps its copy of the web build. */
export const WEB_COPIES = ['android/app/src/main/assets/public', 'ios/App/App/public'];
// Put beside the build by `cap sync` in both shells.
const CLI_ADDITIONS = new Set(['cordova.js', 'cordova_plugins.js']);

interface ShellSettings {
  appId: string;
  appName: string;
  webDir: string;
}

export interface CheckOptions {
  /** The folder holding capacitor.config.ts, package.json and the two shells; app/ by default. */
  source?: string;
  /** A finished web build to sync; by default one is made with placeholder settings. */
  webBuild?: string;
  doctor?: boolean;
}

/** Runs every check on a synced copy and returns the faults found, each a sentence; none when all is well. */
export async function checkShells(options: CheckOptions = {}): Promise<string[]> {
  const source = options.source ?? appSource;
  // A sibling of app/, so the shells' paths up to the repository's node_modules stay what they are in app/.
  const scratch = await mkdtemp(join(repo, '.shells-check-'));
  try {
    const synced = await syncShellsCopy(source, scratch, options.webBuild);
    if (synced.length > 0) return synced;
    const faults = await inspectShells(scratch);
    if (options.doctor ?? true) {
      const doctor = runCap(['doctor', 'android'], { cwd: scratch, capture: true });
      if (doctor.status !== 0) faults.push(`cap doctor android failed:\n${doctor.output.trim()}`);
    }
    return faults;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** Copies the shells' committed files and settings from `source` into `scratch`. */
export async function copyShells(source: string, scratch: string): Promise<void> {
  for (const file of ['capacitor.config.ts', 'package.json', ...(await shellFiles(source))]) {
    await mkdir(dirname(join(scratch, file)), { recursive: true });
    await cp(join(source, file), join(scratch, file));
  }
}

/**
 * Copies the shells into `scratch` (a sibling of app/), syncs them there with the web build and reports a failed
 * sync or what it changed.
 */
export async function syncShellsCopy(source: string, scratch: string, webBuild?: string): Promise<string[]> {
  await copyShells(source, scratch);
  let settings: ShellSettings;
  try {
    settings = await loadSettings(scratch);
  } catch (error) {
    return [
      `capacitor.config.ts could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
    ];
  }
  const webDir = join(scratch, settings.webDir);
  if (webBuild) await cp(webBuild, webDir, { recursive: true });
  else buildWeb(webDir);

  // A git index of the copy, so `git status` tells what the sync changed by the shells' own ignore rules.
  git(scratch, 'init', '--quiet');
  git(scratch, 'add', '--all');
  const sync = runCap(['sync'], { cwd: scratch, capture: true });
  if (sync.status !== 0) return [`cap sync failed:\n${sync.output.trim()}`];
  const changed = [
    ...lines(git(scratch, 'diff', '--name-status', '--', 'android', 'ios')).map((line) => {
      const [status, file] = line.split('\t');
      return `${status === 'D' ? 'removed' : 'changed'}: ${file}`;
    }),
    ...lines(git(scratch, 'ls-files', '--others', '--exclude-standard', '--', 'android', 'ios')).map(
      (file) => `new, not ignored: ${file}`,
    ),
  ];
  if (changed.length === 0) return [];
  return [
    'cap sync changed committed files of the shells (they are stale: run `npm run build && npm run cap -- sync` ' +
      `and commit the result):\n${changed.map((line) => `  ${line}`).join('\n')}`,
  ];
}

/** The shells' files as committed (the working copy of what git tracks), or every file outside a git tree. */
async function shellFiles(source: string): Promise<string[]> {
  try {
    const tracked = lines(git(source, 'ls-files', '--', 'android', 'ios'));
    if (tracked.length > 0) return tracked;
  } catch {
    // Not in a work tree: a copy made by a test.
  }
  const files = await Promise.all(['android', 'ios'].map((shell) => filesUnder(join(source, shell))));
  return files.flat().map((file) => relative(source, file));
}

/** The checks that read the synced shells in `dir`: plugins, web copies, ids and names. */
export async function inspectShells(dir: string): Promise<string[]> {
  const settings = await loadSettings(dir);
  const read = (file: string) => readFile(join(dir, file), 'utf8').catch(() => '');
  const faults: string[] = [];
  const demand = (ok: boolean, fault: string) => ok || faults.push(fault);

  const settingsGradle = await read('android/capacitor.settings.gradle');
  const buildGradle = await read('android/app/capacitor.build.gradle');
  const androidPlugins =
    parseJson<{ pkg: string }[]>(await read('android/app/src/main/assets/capacitor.plugins.json')) ?? [];
  const packageSwift = await read('ios/App/CapApp-SPM/Package.swift');
  const iosConfig = parseJson<{ packageClassList?: string[] }>(
    await read('ios/App/App/capacitor.config.json'),
  );
  for (const plugin of PLUGINS) {
    demand(
      settingsGradle.includes(`include ':${plugin.gradle}'`),
      `Android: ${plugin.pkg} is not included in android/capacitor.settings.gradle`,
    );
    demand(
      buildGradle.includes(`implementation project(':${plugin.gradle}')`),
      `Android: ${plugin.pkg} is not a dependency in android/app/capacitor.build.gradle`,
    );
    demand(
      androidPlugins.some((entry) => entry.pkg === plugin.pkg),
      `Android: ${plugin.pkg} is missing from the plugin list (capacitor.plugins.json)`,
    );
    demand(
      packageSwift.includes(`.package(name: "${plugin.swift}", path:`) &&
        packageSwift.includes(`.product(name: "${plugin.swift}", package: "${plugin.swift}")`),
      `iOS: ${plugin.pkg} is missing from ios/App/CapApp-SPM/Package.swift`,
    );
    demand(
      iosConfig?.packageClassList?.includes(plugin.iosClass) ?? false,
      `iOS: ${plugin.iosClass} is missing from the plugin class list (capacitor.config.json)`,
    );
  }
  faults.push(...(await inspectCaptureCover(read)));

  for (const copy of WEB_COPIES) {
    faults.push(...(await compareWebCopy(join(dir, settings.webDir), join(dir, copy), copy)));
  }
  faults.push(...(await inspectIds(settings, await readIdFiles(read))));
  return faults;
}

/** The iOS shell's own plugin: compiled into the app, registered with the bridge, named as the web part calls it. */
async function inspectCaptureCover(read: (file: string) => Promise<string>): Promise<string[]> {
  const faults: string[] = [];
  const webName = /registerPlugin<[^>]*>\('([^']+)'\)/.exec(
    await readFile(join(appSource, 'src/host/captureCover.ts'), 'utf8'),
  )?.[1];
  const plugin = await read('ios/App/App/CaptureCoverPlugin.swift');
  const project = await read('ios/App/App.xcodeproj/project.pbxproj');
  if (!plugin) faults.push('iOS: ios/App/App/CaptureCoverPlugin.swift is missing');
  else if (!plugin.includes(`jsName = "${webName}"`)) {
    faults.push(`iOS: CaptureCoverPlugin's jsName is not "${webName}", the name the host handler calls`);
  }
  if (!project.includes('/* CaptureCoverPlugin.swift in Sources */,')) {
    faults.push("iOS: CaptureCoverPlugin.swift is not among the app target's sources (project.pbxproj)");
  }
  if (
    !(await read('ios/App/App/AppViewController.swift')).includes(
      'registerPluginInstance(CaptureCoverPlugin())',
    )
  ) {
    faults.push('iOS: AppViewController does not register CaptureCoverPlugin with the bridge');
  }
  if (!(await read('ios/App/App/SceneDelegate.swift')).includes('rootViewController = AppViewController()')) {
    faults.push(
      'iOS: SceneDelegate does not start AppViewController, so the capture cover is never registered',
    );
  }
  return faults;
}

/** Each build file, same bytes; the CLI's own additions aside. */
async function compareWebCopy(build: string, copy: string, name: string): Promise<string[]> {
  const built = (await filesUnder(build)).map((file) => relative(build, file)).sort();
  const copied = (await filesUnder(copy).catch(() => []))
    .map((file) => relative(copy, file))
    .filter((file) => !CLI_ADDITIONS.has(file))
    .sort();
  const faults: string[] = [];
  const missing = built.filter((file) => !copied.includes(file));
  const extra = copied.filter((file) => !built.includes(file));
  if (missing.length > 0) faults.push(`${name} lacks files of the web build: ${missing.join(', ')}`);
  if (extra.length > 0) faults.push(`${name} has files that are not in the web build: ${extra.join(', ')}`);
  for (const file of built.filter((each) => copied.includes(each))) {
    const [a, b] = await Promise.all([readFile(join(build, file)), readFile(join(copy, file))]);
    if (!a.equals(b)) faults.push(`${name}/${file} differs from the web build`);
  }
  return faults;
}

interface IdFiles {
  appGradle: string;
  strings: string;
  manifest: string;
  mainActivity: (appId: string) => Promise<string>;
  pbxproj: string;
  infoPlist: string;
  generatedConfigs: string[];
}

async function readIdFiles(read: (file: string) => Promise<string>): Promise<IdFiles> {
  return {
    appGradle: await read('android/app/build.gradle'),
    strings: await read('android/app/src/main/res/values/strings.xml'),
    manifest: await read('android/app/src/main/AndroidManifest.xml'),
    mainActivity: (appId) =>
      read(`android/app/src/main/java/${appId.replaceAll('.', '/')}/MainActivity.java`),
    pbxproj: await read('ios/App/App.xcodeproj/project.pbxproj'),
    infoPlist: await read('ios/App/App/Info.plist'),
    generatedConfigs: [
      await read('android/app/src/main/assets/capacitor.config.json'),
      await read('ios/App/App/capacitor.config.json'),
    ],
  };
}

async function inspectIds({ appId, appName }: ShellSettings, files: IdFiles): Promise<string[]> {
  const faults: string[] = [];
  const same = (what: string, found: string | undefined, wanted: string) =>
    found === wanted ||
    faults.push(`${what} is ${found === undefined ? 'missing' : `"${found}"`}, not "${wanted}"`);
  same('Android applicationId', /applicationId "([^"]*)"/.exec(files.appGradle)?.[1], appId);
  same('Android namespace', /namespace = "([^"]*)"/.exec(files.appGradle)?.[1], appId);
  same('Android app_name', stringResource(files.strings, 'app_name'), appName);
  same('Android title_activity_main', stringResource(files.strings, 'title_activity_main'), appName);
  same('Android package_name', stringResource(files.strings, 'package_name'), appId);
  same('Android launcher activity', launcherActivity(files.manifest, appId), `${appId}.MainActivity`);
  const mainActivity = await files.mainActivity(appId);
  if (
    !mainActivity.includes(`package ${appId};`) ||
    !/class MainActivity extends BridgeActivity/.test(mainActivity)
  ) {
    faults.push(`Android: no MainActivity extending BridgeActivity in package ${appId}`);
  }
  const bundleIds = [...files.pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map(
    (match) => match[1],
  );
  if (bundleIds.length === 0) faults.push('iOS bundle id is missing from project.pbxproj');
  for (const bundleId of new Set(bundleIds)) same('iOS bundle id', bundleId, appId);
  same(
    'iOS display name',
    xmlText(/<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)<\/string>/.exec(files.infoPlist)?.[1]),
    appName,
  );
  for (const generated of files.generatedConfigs) {
    const config = parseJson<Partial<ShellSettings>>(generated);
    same('A synced capacitor.config.json appId', config?.appId, appId);
    same('A synced capacitor.config.json appName', config?.appName, appName);
  }
  return faults;
}

// The activity whose intent filter holds both MAIN and LAUNCHER, with a leading dot resolved against the app id.
function launcherActivity(manifest: string, appId: string): string | undefined {
  for (const [activity] of manifest.matchAll(/<activity\b[\s\S]*?<\/activity>/g)) {
    if (
      !activity.includes('android.intent.action.MAIN') ||
      !activity.includes('android.intent.category.LAUNCHER')
    ) {
      continue;
    }
    const name = /android:name="([^"]+)"/.exec(activity)?.[1];
    return name?.startsWith('.') ? `${appId}${name}` : name;
  }
  return undefined;
}

function stringResource(strings: string, name: string): string | undefined {
  // Android's own escapes (of ' " \, and of @ or ? at the start) undone, then XML's.
  const text = new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
  return xmlText(text?.replace(/\\(['"\\@?])/g, '$1'));
}

/** The text an XML element's content stands for (the entities a name may need). */
function xmlText(text: string | undefined): string | undefined {
  return text?.replace(/&(lt|gt|quot|apos|amp);/g, (_entity, name: string) => XML_ENTITIES[name]);
}
const XML_ENTITIES: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

async function loadSettings(dir: string): Promise<ShellSettings> {
  const module = (await import(pathToFileURL(join(dir, 'capacitor.config.ts')).href)) as {
    default: ShellSettings;
  };
  return module.default;
}

function buildWeb(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appSource,
    stdio: 'inherit',
    // The shells carry whatever build they are given; this one only has to be a real build.
    env: {
      ...process.env,
      API_BASE_URL: 'https://content.invalid/api',
      DOCUMENT_KEY: 'shells_check_placeholder_document_key_0123456789',
    },
  });
}

function lines(text: string): string[] {
  return text.split('\n').filter(Boolean);
}

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

function parseJson<T>(text: string): T | undefined {
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const faults = await checkShells();
  if (faults.length > 0) {
    console.error(`The phone shells check found ${faults.length} fault(s):\n\n${faults.join('\n\n')}`);
    process.exitCode = 1;
  } else {
    console.log('The phone shells are in sync with the build and carry every plugin.');
  }
}
