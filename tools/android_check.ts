// What a synced Android project must hold before the Android engineer builds it: one Capacitor
// (a single core, and the platform, command line and plugins on its major), the bundle as
// built (byte for byte), every Capacitor plugin the app imports in all three lists the
// command line writes, the app id of capacitor.config.ts and the app's version in the Gradle
// project (name and code), no back-up of the app's data (the store's token and install id stay
// on the phone), and the other committed entries docs/android-host.md requires: the network
// security config of the update mirrors, the installer's file provider, the app's own icon
// and splash, androidx.webkit for the headless runs' asset loader, and a minimum WebView that
// covers what the built bundle uses, with the page shown to a phone below it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface AndroidCheck {
  problems: string[];
  /** Files of the bundle found in the project. */
  assets: number;
  /** The npm plugins the app imports, each found in the project. */
  plugins: string[];
  /** The version of the one installed core, null when there is not exactly one. */
  core: string | null;
}

const assetsDir = 'android/app/src/main/assets';

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

function read(root: string, path: string, problems: string[]): string | null {
  const full = join(root, path);
  if (!existsSync(full)) {
    problems.push(`${path} is missing`);
    return null;
  }
  return readFileSync(full, 'utf8');
}

/** The texts of the app's own source files, tests left out. */
function appSources(srcDir: string): string[] {
  return files(srcDir)
    .filter((path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path))
    .map((path) => readFileSync(path, 'utf8'));
}

/** The npm packages of Capacitor plugins that the app's own code imports (the core is none). */
export function importedPlugins(srcDir: string): string[] {
  const found = new Set<string>();
  for (const text of appSources(srcDir)) {
    for (const m of text.matchAll(/\bfrom\s+['"](@capacitor\/[\w-]+|[\w@][\w./-]*capacitor[\w./-]*)['"]/g)) {
      const name = m[1]!;
      if (name !== '@capacitor/core') found.add(name);
    }
  }
  return [...found].sort();
}

interface Installed {
  name: string;
  version: string;
  /** Relative to the project root. */
  dir: string;
}

/** Every installed copy of the named packages, nested ones included. */
export function installedCopies(root: string, names: ReadonlySet<string>): Installed[] {
  const found: Installed[] = [];
  const visit = (modules: string): void => {
    if (!existsSync(modules)) return;
    for (const entry of readdirSync(modules)) {
      const scoped = entry.startsWith('@');
      for (const name of scoped ? readdirSync(join(modules, entry)).map((n) => `${entry}/${n}`) : [entry]) {
        const dir = join(modules, name);
        if (names.has(name) && existsSync(join(dir, 'package.json'))) {
          const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
            version?: unknown;
          };
          found.push({ name, version: String(version), dir: relative(root, dir) });
        }
        visit(join(dir, 'node_modules'));
      }
    }
  };
  visit(join(root, 'node_modules'));
  // The command line lives apart, with the Node.js it needs (tools/cap-node).
  visit(join(root, 'tools/cap-node/node_modules'));
  return found;
}

/** The Gradle project name the command line gives an npm plugin ("@capacitor/app" → "capacitor-app"). */
export const gradleName = (pkg: string) => pkg.replace(/^@/, '').replace(/\//g, '-');

export interface AndroidExpectations {
  webDir: string;
  appId: string;
  /** The app's own version text, which the installed package must carry. */
  version: string;
  /** capacitor.config.ts's `android.minWebViewVersion`: the Chromium major the bundle needs. */
  minWebViewVersion: number;
  /** capacitor.config.ts's `server.errorPath`: the bundle's page for a WebView below it. */
  errorPath: string;
}

/**
 * Features of the built bundle that an older WebView lacks and that break the screen there, with
 * the Chromium major that brought each (a feature that only degrades, such as a `dvh` height on
 * the desktop frame, is not listed).
 */
const webViewFeatures: { name: string; pattern: RegExp; chromium: number }[] = [
  { name: 'logical assignment (??=, ||=, &&=)', pattern: /\?\?=|\|\|=|&&=/, chromium: 85 },
  { name: 'String.prototype.replaceAll', pattern: /\.replaceAll\(/, chromium: 85 },
  { name: 'Object.hasOwn', pattern: /\bObject\.hasOwn\b/, chromium: 93 },
  { name: 'Array.prototype.findLast', pattern: /\.findLast(Index)?\(/, chromium: 97 },
  { name: 'structuredClone', pattern: /\bstructuredClone\(/, chromium: 98 },
  { name: 'CSS @layer', pattern: /@layer\b/, chromium: 99 },
  { name: 'AbortSignal.timeout', pattern: /\bAbortSignal\.timeout\b/, chromium: 103 },
  { name: 'CSS container queries', pattern: /@container\b/, chromium: 105 },
  { name: 'CSS :has()', pattern: /:has\(/, chromium: 105 },
  { name: 'Array.prototype.toSorted and its kin', pattern: /\.to(Sorted|Reversed|Spliced)\(/, chromium: 110 },
  { name: 'CSS color-mix()', pattern: /\bcolor-mix\(/, chromium: 111 },
  { name: 'AbortSignal.any', pattern: /\bAbortSignal\.any\b/, chromium: 116 },
  { name: 'Object.groupBy', pattern: /\b(Object|Map)\.groupBy\b/, chromium: 117 },
  { name: 'CSS @scope', pattern: /@scope\b/, chromium: 118 },
  { name: 'Promise.withResolvers', pattern: /\bPromise\.withResolvers\b/, chromium: 119 },
];

/** The listed features the scripts and styles under `dir` use, each with the Chromium it needs. */
export function webViewNeeds(dir: string): { name: string; chromium: number }[] {
  const texts = files(dir)
    .filter((path) => /\.(js|css)$/.test(path))
    .map((path) => readFileSync(path, 'utf8'));
  return webViewFeatures
    .filter((f) => texts.some((text) => f.pattern.test(text)))
    .map(({ name, chromium }) => ({ name, chromium }));
}

export function checkAndroidProject(
  root: string,
  { webDir, appId, version, minWebViewVersion, errorPath }: AndroidExpectations,
): AndroidCheck {
  const problems: string[] = [];

  // The bundle: every built file is in the project unchanged.
  const built = join(root, webDir);
  const copied = join(root, assetsDir, 'public');
  let assets = 0;
  if (!existsSync(join(built, 'index.html')))
    problems.push(`${webDir}/index.html is missing: the bundle was not built`);
  else if (!existsSync(copied))
    problems.push(`${assetsDir}/public is missing: the web assets were not copied`);
  else {
    // A phone whose WebView lacks what the bundle uses gets the update page, not a broken screen.
    for (const need of webViewNeeds(built))
      if (need.chromium > minWebViewVersion)
        problems.push(
          `the bundle uses ${need.name} (WebView ${need.chromium}) but android.minWebViewVersion is ${minWebViewVersion}`,
        );
    if (!existsSync(join(built, errorPath)))
      problems.push(`${webDir}/${errorPath} (server.errorPath, the page for an old WebView) is missing`);
    for (const path of files(built)) {
      const rel = relative(built, path);
      const there = join(copied, rel);
      if (!existsSync(there)) problems.push(`${rel} of the bundle is not in ${assetsDir}/public`);
      else if (digest(there) !== digest(path))
        problems.push(`${assetsDir}/public/${rel} differs from the bundle`);
      else assets++;
    }
  }

  // The plugins: the runtime list, the Gradle projects and the app's dependencies on them.
  const plugins = importedPlugins(join(root, 'src'));

  // One Capacitor: a second core would register some plugins with a copy the bridge never sees.
  const packages = installedCopies(
    root,
    new Set(['@capacitor/core', '@capacitor/android', '@capacitor/cli', ...plugins]),
  );
  const cores = packages.filter((p) => p.name === '@capacitor/core');
  if (cores.length !== 1) {
    problems.push(
      `${cores.length} copies of @capacitor/core are installed (${cores.map((c) => `${c.version} in ${c.dir}`).join(', ')}): a plugin must take the core as a peer dependency`,
    );
  }
  const major = cores[0]?.version.split('.')[0];
  for (const p of packages) {
    // Official packages follow Capacitor's majors; others only must not bring a core along.
    if (
      p.name !== '@capacitor/core' &&
      p.name.startsWith('@capacitor/') &&
      p.version.split('.')[0] !== major
    ) {
      problems.push(`${p.name} ${p.version} in ${p.dir} is not on Capacitor ${major ?? '?'}`);
    }
  }
  const listText = read(root, `${assetsDir}/capacitor.plugins.json`, problems);
  type Listed = { pkg?: unknown; classpath?: unknown }[];
  let listed: Listed | null = null;
  if (listText !== null) {
    try {
      const parsed: unknown = JSON.parse(listText);
      if (!Array.isArray(parsed)) throw new Error('not a list');
      listed = parsed as Listed;
    } catch (e) {
      problems.push(`${assetsDir}/capacitor.plugins.json is not a plugin list: ${(e as Error).message}`);
    }
  }
  const settings = read(root, 'android/capacitor.settings.gradle', problems);
  const build = read(root, 'android/app/capacitor.build.gradle', problems);
  const found: string[] = [];
  for (const pkg of plugins) {
    const before = problems.length;
    const entry = listed?.find((p) => p?.pkg === pkg);
    if (listed !== null && (typeof entry?.classpath !== 'string' || entry.classpath === '')) {
      problems.push(`${pkg} is not in capacitor.plugins.json`);
    }
    const name = gradleName(pkg);
    if (settings !== null && !settings.includes(`include ':${name}'`))
      problems.push(`${pkg} is not included in capacitor.settings.gradle`);
    if (build !== null && !build.includes(`project(':${name}')`))
      problems.push(`${pkg} is not a dependency in capacitor.build.gradle`);
    if (problems.length === before) found.push(pkg);
  }

  // The drawables the app names to the native side (the tile and notification icon).
  for (const text of appSources(join(root, 'src'))) {
    for (const m of text.matchAll(/resourceType:\s*'drawable',\s*resourceName:\s*'(\w+)'/g)) {
      const base = `android/app/src/main/res/drawable/${m[1]!}`;
      if (!existsSync(join(root, `${base}.xml`)) && !existsSync(join(root, `${base}.png`)))
        problems.push(`${base} is missing: the app asks for it`);
    }
  }

  // The configuration the WebView reads, and the Gradle project it must match.
  const configText = read(root, `${assetsDir}/capacitor.config.json`, problems);
  if (configText !== null) {
    let synced: {
      appId?: unknown;
      server?: { androidScheme?: unknown; errorPath?: unknown };
      android?: { minWebViewVersion?: unknown };
    } = {};
    try {
      synced = JSON.parse(configText) as typeof synced;
    } catch {
      problems.push(`${assetsDir}/capacitor.config.json is not JSON`);
    }
    if (synced.appId !== appId)
      problems.push(`capacitor.config.json has the app id ${String(synced.appId)}, not ${appId}`);
    if (synced.server?.androidScheme !== 'https')
      problems.push('capacitor.config.json does not serve the bundle over https');
    if (synced.android?.minWebViewVersion !== minWebViewVersion)
      problems.push(
        `capacitor.config.json has android.minWebViewVersion ${String(synced.android?.minWebViewVersion)}, not ${minWebViewVersion}`,
      );
    if (synced.server?.errorPath !== errorPath)
      problems.push(
        `capacitor.config.json has server.errorPath ${String(synced.server?.errorPath)}, not ${errorPath}`,
      );
  }
  const gradle = read(root, 'android/app/build.gradle', problems);
  if (gradle !== null) {
    for (const member of ['namespace', 'applicationId']) {
      const value = new RegExp(`\\b${member}\\s*=?\\s*["']([^"']+)["']`).exec(gradle)?.[1];
      if (value !== appId)
        problems.push(`android/app/build.gradle has ${member} ${String(value)}, not ${appId}`);
    }
    // The headless runs' asset loader: Capacitor's module keeps androidx.webkit to itself.
    if (!/implementation\s+["']androidx\.webkit:webkit:/.test(gradle))
      problems.push('android/app/build.gradle does not depend on androidx.webkit (WebViewAssetLoader)');
    const versionName = /\bversionName\s*=?\s*["']([^"']+)["']/.exec(gradle)?.[1];
    if (versionName !== version)
      problems.push(
        `android/app/build.gradle has versionName ${String(versionName)}, not the app's ${version}`,
      );
    // The installer takes an update only when its code is higher: major × 10000 + minor × 100 + patch.
    const code = /\bversionCode\s*=?\s*(\d+)/.exec(gradle)?.[1];
    const parts = version.split('.').map(Number);
    const expected = (parts[0] ?? 0) * 10000 + (parts[1] ?? 0) * 100 + (parts[2] ?? 0);
    if (code === undefined || Number(code) !== expected)
      problems.push(
        `android/app/build.gradle has versionCode ${code ?? 'none'}, not ${expected} for ${version}`,
      );
  }
  const manifest = read(root, 'android/app/src/main/AndroidManifest.xml', problems);
  if (manifest !== null) {
    if (!/android:allowBackup\s*=\s*"false"/.test(manifest)) {
      problems.push(
        'AndroidManifest.xml allows back-up of the app data (android:allowBackup must be "false")',
      );
    }
    // The phone's lock before the bundle runs. Android 16 ignores it on large screens; the app
    // does not opt out (the property is temporary), so none may be there.
    if (/PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY/.test(manifest))
      problems.push(
        'AndroidManifest.xml opts out of large-screen resizing, which Android 17 no longer allows',
      );
    const activity = /<activity\b[^>]*>/.exec(manifest)?.[0] ?? '';
    if (!/android:screenOrientation\s*=\s*"portrait"/.test(activity))
      problems.push(
        'AndroidManifest.xml does not keep the activity in portrait (android:screenOrientation="portrait")',
      );
    // From Android 12 allowBackup no longer covers the transfer to a new phone: these rules do.
    const rules = /android:dataExtractionRules\s*=\s*"@xml\/([\w]+)"/.exec(manifest)?.[1];
    const text =
      rules === undefined ? null : read(root, `android/app/src/main/res/xml/${rules}.xml`, problems);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body =
        text === null ? '' : (new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(text)?.[1] ?? '');
      if (!/<exclude\s+domain="root"/.test(body))
        problems.push(`the data extraction rules do not exclude the app data from ${section}`);
    }
    checkManifestEntries(root, manifest, problems);
  }

  return { problems, assets, plugins: found, core: cores.length === 1 ? cores[0]!.version : null };
}

const resDir = 'android/app/src/main/res';

/** The committed manifest entries beyond back-up, each with the resource it names. */
function checkManifestEntries(root: string, manifest: string, problems: string[]): void {
  const attr = (name: string) => new RegExp(`android:${name}\\s*=\\s*"@(\\w+)/(\\w+)"`).exec(manifest);
  if (!/android\.permission\.INTERNET/.test(manifest))
    problems.push('AndroidManifest.xml lacks the INTERNET permission');

  // Plain-http update mirrors: cleartext allowed, and only the system's certificates trusted.
  const security = attr('networkSecurityConfig');
  const config = security ? read(root, `${resDir}/xml/${security[2]!}.xml`, problems) : null;
  if (!security)
    problems.push(
      'AndroidManifest.xml names no networkSecurityConfig: http: update mirrors would be blocked',
    );
  else if (config !== null) {
    if (!/<base-config[^>]*cleartextTrafficPermitted="true"/.test(config))
      problems.push('the network security config does not permit cleartext for the update mirrors');
    if (/src="user"/.test(config))
      problems.push('the network security config trusts user-added certificates');
  }

  // The installer's provider shares the cache folder (the update package) and nothing else.
  const provider = /<provider\b[\s\S]*?<\/provider>/.exec(manifest)?.[0] ?? '';
  const paths = /android:resource="@xml\/(\w+)"/.exec(provider)?.[1];
  if (
    !/androidx\.core\.content\.FileProvider/.test(provider) ||
    !/\$\{applicationId\}\.fileprovider/.test(provider)
  )
    problems.push('AndroidManifest.xml lacks the FileProvider ${applicationId}.fileprovider of installApk');
  else if (paths === undefined) problems.push('the FileProvider names no paths');
  else {
    const text = read(root, `${resDir}/xml/${paths}.xml`, problems);
    const kinds = [...(text ?? '').matchAll(/<([\w-]+-path)\b/g)].map((m) => m[1]);
    if (text !== null && (kinds.length === 0 || kinds.some((k) => k !== 'cache-path')))
      problems.push(`the FileProvider shares more than the cache folder (${kinds.join(', ') || 'nothing'})`);
  }

  // The app's own icon and splash, as vectors; a template bitmap left anywhere would win on some screens.
  for (const name of ['icon', 'roundIcon']) {
    const icon = attr(name);
    if (!icon || icon[1] !== 'mipmap') problems.push(`AndroidManifest.xml names no mipmap ${name}`);
    else
      for (const dir of ['mipmap', 'mipmap-anydpi-v26'])
        if (!existsSync(join(root, resDir, dir, `${icon[2]!}.xml`)))
          problems.push(`${resDir}/${dir}/${icon[2]!}.xml is missing`);
  }
  if (!existsSync(join(root, resDir, 'drawable/splash.xml')))
    problems.push(`${resDir}/drawable/splash.xml is missing`);
  if (existsSync(join(root, resDir))) {
    for (const path of files(join(root, resDir)))
      if (/[/\\](ic_launcher\w*|splash)\.(png|webp|jpg)$/.test(path))
        problems.push(`${relative(root, path)} is a bitmap of Capacitor's template, not the app's icon`);
  }
}
