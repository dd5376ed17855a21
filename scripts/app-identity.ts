// Writes the app id and name of app/capacitor.config.ts into the places of the two shells that hold their own
// copy, which `cap sync` leaves alone: `npm run app-identity`, then `npm run cap -- sync`. Android: the Gradle
// namespace and applicationId, the string resources and MainActivity's package (the file moves with it); iOS:
// the bundle id and the display name. `npm run check:shells` checks every one of them.
import { mkdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export class AppIdentityError extends Error {
  override readonly name = 'AppIdentityError';
}

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const JAVA = 'android/app/src/main/java';
const GRADLE = 'android/app/build.gradle';
const STRINGS = 'android/app/src/main/res/values/strings.xml';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const INFO_PLIST = 'ios/App/App/Info.plist';

// A Java package name (what Android needs of it, and iOS accepts): at least two parts of letters, digits and _.
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
// Android's string resources also give ' " and \ a meaning of their own, and @ or ? at the start.
const androidString = (text: string) =>
  xmlText(text)
    .replace(/(['"\\])/g, '\\$1')
    .replace(/^([@?])/, '\\$1');

/** Replaces what `pattern`'s one group matched, which must be there: a drifted shell fails instead of passing. */
function replaceGroup(text: string, file: string, pattern: RegExp, value: string): string {
  let found = false;
  const result = text.replace(pattern, (whole: string, old: string) => {
    found = true;
    return whole.replace(old, () => value);
  });
  if (!found) throw new AppIdentityError(`${file}: ${pattern.source} not found`);
  return result;
}

/** Writes the id and name of `<source>/capacitor.config.ts` into the shells beside it. */
export async function writeAppIdentity(source = appDir): Promise<{ appId: string; appName: string }> {
  const config = (await import(pathToFileURL(join(source, 'capacitor.config.ts')).href)) as {
    default: { appId: string; appName: string };
  };
  const { appId, appName } = config.default;
  if (!APP_ID.test(appId)) {
    throw new AppIdentityError(
      `appId must be a Java package name such as com.example.books (letters, digits and _ in two or more parts separated by dots); it is "${appId}"`,
    );
  }
  if (appName.trim() === '') throw new AppIdentityError('appName must not be empty');
  const edit = async (file: string, change: (text: string) => string) =>
    writeFile(join(source, file), change(await readFile(join(source, file), 'utf8')));

  let oldId = '';
  await edit(GRADLE, (text) => {
    oldId = /applicationId "([^"]*)"/.exec(text)?.[1] ?? '';
    text = replaceGroup(text, GRADLE, /namespace = "([^"]*)"/, appId);
    return replaceGroup(text, GRADLE, /applicationId "([^"]*)"/, appId);
  });
  await edit(STRINGS, (text) => {
    for (const [name, value] of [
      ['app_name', androidString(appName)],
      ['title_activity_main', androidString(appName)],
      ['package_name', appId],
      ['custom_url_scheme', appId],
    ]) {
      text = replaceGroup(text, STRINGS, new RegExp(`<string name="${name}">([^<]*)</string>`), value);
    }
    return text;
  });
  if (oldId !== appId) await moveMainActivity(source, oldId, appId);
  await edit(PBXPROJ, (text) => replaceGroup(text, PBXPROJ, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g, appId));
  await edit(INFO_PLIST, (text) =>
    replaceGroup(
      text,
      INFO_PLIST,
      /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)<\/string>/,
      xmlText(appName),
    ),
  );
  return { appId, appName };
}

/** Moves MainActivity.java into the folder of its new package, removing the folders it leaves empty. */
async function moveMainActivity(source: string, oldId: string, newId: string): Promise<void> {
  const from = join(source, JAVA, ...oldId.split('.'), 'MainActivity.java');
  const to = join(source, JAVA, ...newId.split('.'), 'MainActivity.java');
  const text = await readFile(from, 'utf8');
  await mkdir(dirname(to), { recursive: true });
  await writeFile(to, replaceGroup(text, from, /^package ([\w.]+);/m, newId));
  await rm(from);
  for (let dir = dirname(from); dir !== join(source, JAVA); dir = dirname(dir)) {
    // Stops at the first folder that still holds something, such as the new package's.
    if (
      !(await rmdir(dir).then(
        () => true,
        () => false,
      ))
    )
      break;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const { appId, appName } = await writeAppIdentity();
    console.log(`app-identity: the shells now say ${appId}, "${appName}"; run npm run cap -- sync next`);
  } catch (error) {
    console.error(`app-identity: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
