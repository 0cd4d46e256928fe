// The check of a synced Android project, on a small project tree: a complete one passes, and
// each thing a broken or stale sync leaves behind is named.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkAndroidProject, importedPlugins } from './android_check.ts';

const expectations = {
  webDir: 'dist',
  appId: 'app.zelvar',
  version: '0.2.7',
  minWebViewVersion: 105,
  errorPath: 'webview-update.html',
};
/**
 * One section of the data extraction rules. The check looks for the root exclude inside the body
 * of each section separately, so both cloud-backup and device-transfer need their own copy.
 */
const rules = (section: string) => `<${section}><exclude domain="root" path="." /></${section}>`;

/**
 * Only the version is read from this text: installedCopies takes a package's name from its folder,
 * so the key in the tree decides which package it counts as.
 */
const pkg = (name: string, version: string) => JSON.stringify({ name, version });

/**
 * The closing tag is left off on purpose: `manifest` appends it, so a case can add child elements
 * after this text. The check reads the orientation from this opening tag alone.
 */
const PORTRAIT_ACTIVITY = '<activity android:name=".MainActivity" android:screenOrientation="portrait">';
/**
 * The backslash keeps `${applicationId}` as literal text, the Gradle placeholder the check
 * searches for; without it the template literal would try to insert a variable of that name. The
 * resource name `file_paths` leads the check to `xml/file_paths.xml`, so that file must be in the
 * tree as well.
 */
const provider = `<provider android:name="androidx.core.content.FileProvider" android:authorities="\${applicationId}.fileprovider">
  <meta-data android:name="android.support.FILE_PROVIDER_PATHS" android:resource="@xml/file_paths" /></provider>`;
/** The committed manifest, with parts of the application element replaced. */
const manifest = ({
  backup = 'android:allowBackup="false" android:dataExtractionRules="@xml/data_extraction_rules"',
  security = 'android:networkSecurityConfig="@xml/network_security_config"',
  activity = PORTRAIT_ACTIVITY,
} = {}) =>
  `<manifest><application ${backup} android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_launcher_round" ${security}>${activity}</activity>${provider}</application>
  <uses-permission android:name="android.permission.INTERNET" /></manifest>`;
/**
 * Relative to the project root, because it starts keys of the tree that `lay` joins to the
 * temporary folder.
 */
const res = 'android/app/src/main/res';
/**
 * Wraps a base-config so that the passing tree and the failing case differ only in what that
 * element says.
 */
const security = (base: string) => `<network-security-config>${base}</network-security-config>`;

/** A project as `npm run android` leaves it, for an app that imports two plugins. */
const complete: Record<string, string> = {
  'node_modules/@capacitor/core/package.json': pkg('@capacitor/core', '8.6.3'),
  'node_modules/@capacitor/android/package.json': pkg('@capacitor/android', '8.6.3'),
  'tools/cap-node/node_modules/@capacitor/cli/package.json': pkg('@capacitor/cli', '8.6.3'),
  'node_modules/@capacitor/app/package.json': pkg('@capacitor/app', '8.1.2'),
  'node_modules/@capacitor/filesystem/package.json': pkg('@capacitor/filesystem', '8.1.6'),
  'node_modules/@capacitor/filesystem/node_modules/@capacitor/synapse/package.json': pkg(
    '@capacitor/synapse',
    '1.0.4',
  ),
  'src/platform/shell.ts':
    "import { App } from '@capacitor/app';\nimport { Capacitor } from '@capacitor/core';",
  'src/platform/files.ts': 'import { Directory, Filesystem } from "@capacitor/filesystem";',
  'src/vpn/controller.ts': "core.init({ resourceType: 'drawable', resourceName: 'ic_tile' });",
  'android/app/src/main/res/drawable/ic_tile.xml': '<vector />',
  'src/platform/files.test.ts': "import { Clipboard } from '@capacitor/clipboard';",
  'dist/index.html': '<script type="module" src="/assets/index-a1.js"></script>',
  'dist/assets/index-a1.js': 'console.log(1)',
  'dist/assets/app-b2.css': '@container frame (height<=670px){.z-home{gap:5px}}',
  'dist/webview-update.html': '<h1>Обновите Android System WebView</h1>',
  'android/app/src/main/assets/public/assets/app-b2.css':
    '@container frame (height<=670px){.z-home{gap:5px}}',
  'android/app/src/main/assets/public/webview-update.html': '<h1>Обновите Android System WebView</h1>',
  'android/app/src/main/assets/public/index.html':
    '<script type="module" src="/assets/index-a1.js"></script>',
  'android/app/src/main/assets/public/assets/index-a1.js': 'console.log(1)',
  'android/app/src/main/assets/capacitor.plugins.json': JSON.stringify([
    { pkg: '@capacitor/app', classpath: 'com.capacitorjs.plugins.app.AppPlugin' },
    { pkg: '@capacitor/filesystem', classpath: 'com.capacitorjs.plugins.filesystem.FilesystemPlugin' },
  ]),
  'android/app/src/main/assets/capacitor.config.json': JSON.stringify({
    appId: 'app.zelvar',
    appName: 'Zelvar',
    webDir: 'dist',
    server: { androidScheme: 'https', errorPath: 'webview-update.html' },
    android: { minWebViewVersion: 105 },
  }),
  'android/capacitor.settings.gradle':
    "include ':capacitor-android'\ninclude ':capacitor-app'\ninclude ':capacitor-filesystem'\n",
  'android/app/capacitor.build.gradle':
    "dependencies {\n    implementation project(':capacitor-app')\n    implementation project(':capacitor-filesystem')\n}\n",
  'android/app/build.gradle':
    'android {\n    namespace = "app.zelvar"\n    defaultConfig {\n        applicationId "app.zelvar"\n        versionCode 207\n        versionName "0.2.7"\n    }\n}\ndependencies {\n    implementation "androidx.webkit:webkit:$androidxWebkitVersion"\n}\n',
  'android/app/src/main/AndroidManifest.xml': manifest(),
  [`${res}/xml/network_security_config.xml`]: security(
    '<base-config cleartextTrafficPermitted="true"><trust-anchors><certificates src="system" /></trust-anchors></base-config>',
  ),
  [`${res}/xml/file_paths.xml`]: '<paths><cache-path name="updates" path="." /></paths>',
  [`${res}/mipmap/ic_launcher.xml`]: '<layer-list />',
  [`${res}/mipmap/ic_launcher_round.xml`]: '<layer-list />',
  [`${res}/mipmap-anydpi-v26/ic_launcher.xml`]: '<adaptive-icon />',
  [`${res}/mipmap-anydpi-v26/ic_launcher_round.xml`]: '<adaptive-icon />',
  [`${res}/drawable/splash.xml`]: '<layer-list />',
  'android/app/src/main/res/xml/data_extraction_rules.xml': `<data-extraction-rules>${rules('cloud-backup')}${rules('device-transfer')}</data-extraction-rules>`,
};

/**
 * The current test's project folder, set anew before each test. The case tables below are built
 * while the tests are being collected, when this is still empty, so only code inside a test or
 * hook may use it.
 */
let root = '';
/**
 * Writes a tree of files under `root`, with paths relative to it. It adds and overwrites but
 * deletes nothing, so a test that needs a file gone after laying must remove it itself.
 */
function lay(files: Record<string, string | null>): void {
  for (const [path, text] of Object.entries(files)) {
    // A null leaves the path out. In a merge over `complete` it replaces the text there, so the
    // file is never written.
    if (text === null) continue;
    // writeFileSync does not create folders, and many paths share a parent; the recursive form
    // makes the whole chain and accepts a folder that already exists.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    // The content is plain text even for a .png path, which is enough because the check recognises
    // template bitmaps by their file name.
    writeFileSync(join(root, path), text);
  }
}

// Each test needs an empty folder: a file left by one case, such as the extra launcher bitmap,
// would be reported as a second problem in the next.
beforeEach(() => {
  // mkdtempSync adds random characters to the prefix, so parallel runs do not share a folder. It
  // lies outside the repository, and the check reads only below the root it is given, so the real
  // project's packages and build cannot influence a result.
  root = mkdtempSync(join(tmpdir(), 'zelvar-android-check-'));
});
// Runs after a failed test too. `recursive` is needed for a folder with content, and `force` keeps
// a folder that is already gone from raising an error.
afterEach(() => rmSync(root, { recursive: true, force: true }));

// The check only reads files, so a laid-out tree stands for a whole synced project and neither npm
// nor Gradle has to run.
describe('android project check', () => {
  // The sample sources cover the ways a name is kept or dropped: one plugin import in single
  // quotes, one in double quotes, a core import beside the first, and a clipboard import in a
  // `.test.ts` file that is skipped by its name.
  it('finds the plugins the app code imports, not the core and not those of tests', () => {
    lay(complete);
    // The result is sorted, so this order does not depend on how the folder is listed.
    expect(importedPlugins(join(root, 'src'))).toEqual(['@capacitor/app', '@capacitor/filesystem']);
  });

  // The plugins sit at 8.1.2 and 8.1.6 beside a core at 8.6.3: only the majors are compared, so
  // this is a valid mix. The nested synapse package is not imported by the app and is therefore
  // not looked at.
  it('passes a complete sync and counts what it found', () => {
    lay(complete);
    // The whole result is compared. The four assets are index.html, index-a1.js, app-b2.css and
    // webview-update.html, each with an identical copy under `public`; a file added to the sample
    // bundle changes this count.
    expect(checkAndroidProject(root, expectations)).toEqual({
      problems: [],
      assets: 4,
      plugins: ['@capacitor/app', '@capacitor/filesystem'],
      core: '8.6.3',
    });
  });

  // Taken from `complete` so that the case of a dropped plugin can cut the same list: its
  // `slice(0, 1)` keeps the app plugin and loses the filesystem one.
  const plugins = complete['android/app/src/main/assets/capacitor.plugins.json']!;
  // Each row gives a name, the files that replace or join those of `complete`, and the problems
  // expected. A replacement is the whole file, so a changed build.gradle must repeat every line
  // the check wants. A row that alters the bundle must alter its copy too, or a second problem
  // appears: in the WebView row both hold the same script, where `??=` (85) passes the minimum of
  // 105 and Promise.withResolvers (119) does not.
  it.each<[string, Record<string, string | null>, RegExp | RegExp[]]>([
    [
      'a plugin the code imports that the project lacks',
      {
        'src/platform/shell.ts':
          "import { App } from '@capacitor/app';\nimport { ScreenOrientation } from '@capacitor/screen-orientation';",
      },
      [
        /screen-orientation is not in capacitor\.plugins\.json/,
        /screen-orientation is not included in capacitor\.settings\.gradle/,
        /screen-orientation is not a dependency/,
      ],
    ],
    [
      'a plugin that brings its own core',
      {
        'node_modules/@capacitor/app/node_modules/@capacitor/core/package.json': pkg(
          '@capacitor/core',
          '8.7.1',
        ),
      },
      /2 copies of @capacitor\/core are installed \(.*8\.7\.1 in node_modules\/@capacitor\/app\/node_modules\/@capacitor\/core.*\): a plugin must take the core as a peer/,
    ],
    [
      'a plugin of another Capacitor major',
      { 'node_modules/@capacitor/filesystem/package.json': pkg('@capacitor/filesystem', '9.0.0') },
      /@capacitor\/filesystem 9\.0\.0 in node_modules\/@capacitor\/filesystem is not on Capacitor 8/,
    ],
    [
      'a plugin dropped from the runtime list',
      {
        'android/app/src/main/assets/capacitor.plugins.json': JSON.stringify(JSON.parse(plugins).slice(0, 1)),
      },
      /@capacitor\/filesystem is not in capacitor\.plugins\.json/,
    ],
    [
      'a plugin without a Gradle project',
      { 'android/capacitor.settings.gradle': "include ':capacitor-app'\n" },
      /filesystem is not included in capacitor\.settings\.gradle/,
    ],
    [
      'a plugin the app module does not depend on',
      { 'android/app/capacitor.build.gradle': "implementation project(':capacitor-filesystem')" },
      /@capacitor\/app is not a dependency/,
    ],
    [
      'a plugin list that is not a list',
      { 'android/app/src/main/assets/capacitor.plugins.json': '{"pkg": "@capacitor/app"}' },
      /not a plugin list/,
    ],
    [
      'a bundle built after the last sync',
      { 'dist/assets/index-a1.js': 'console.log(2)' },
      /public\/assets\/index-a1\.js differs from the bundle/,
    ],
    [
      'a bundle file that was not copied',
      { 'dist/assets/chunk-b2.js': 'export {}' },
      /assets\/chunk-b2\.js of the bundle is not in/,
    ],
    [
      'another app id in the synced configuration',
      {
        'android/app/src/main/assets/capacitor.config.json':
          '{"appId": "com.example.app", "server": {"androidScheme": "https", "errorPath": "webview-update.html"}, "android": {"minWebViewVersion": 105}}',
      },
      /app id com\.example\.app, not app\.zelvar/,
    ],
    [
      'a bundle served over http',
      {
        'android/app/src/main/assets/capacitor.config.json':
          '{"appId": "app.zelvar", "server": {"androidScheme": "http", "errorPath": "webview-update.html"}, "android": {"minWebViewVersion": 105}}',
      },
      /over https/,
    ],
    [
      'a Gradle project of another app id',
      {
        'android/app/build.gradle':
          'namespace = "app.zelvar"\napplicationId "com.getcapacitor.app"\nversionCode 207\nversionName "0.2.7"\nimplementation "androidx.webkit:webkit:1.14.0"',
      },
      /applicationId com\.getcapacitor\.app, not app\.zelvar/,
    ],
    [
      'a package version that is not the app version',
      {
        'android/app/build.gradle':
          'namespace = "app.zelvar"\napplicationId "app.zelvar"\nversionCode 207\nversionName "1.0"\nimplementation "androidx.webkit:webkit:1.14.0"',
      },
      /versionName 1\.0, not the app's 0\.2\.7/,
    ],
    [
      'a version code the installer would not take as newer',
      {
        'android/app/build.gradle':
          'namespace = "app.zelvar"\napplicationId "app.zelvar"\nversionCode 206\nversionName "0.2.7"\nimplementation "androidx.webkit:webkit:1.14.0"',
      },
      /versionCode 206, not 207 for 0\.2\.7/,
    ],
    [
      'a bundle that needs a newer WebView than the minimum',
      {
        'dist/assets/index-a1.js': 'const r = Promise.withResolvers(); a ??= 1;',
        'android/app/src/main/assets/public/assets/index-a1.js':
          'const r = Promise.withResolvers(); a ??= 1;',
      },
      /uses Promise\.withResolvers \(WebView 119\) but android\.minWebViewVersion is 105/,
    ],
    [
      'a synced configuration without the minimum WebView and its page',
      {
        'android/app/src/main/assets/capacitor.config.json':
          '{"appId": "app.zelvar", "server": {"androidScheme": "https"}}',
      },
      [
        /android\.minWebViewVersion undefined, not 105/,
        /server\.errorPath undefined, not webview-update\.html/,
      ],
    ],
    [
      'a Gradle project without androidx.webkit',
      {
        'android/app/build.gradle':
          'namespace = "app.zelvar"\napplicationId "app.zelvar"\nversionCode 207\nversionName "0.2.7"',
      },
      /does not depend on androidx\.webkit/,
    ],
    [
      'an activity that opts out of large-screen resizing',
      {
        'android/app/src/main/AndroidManifest.xml': manifest({
          activity: `${PORTRAIT_ACTIVITY}<property android:name="android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY" android:value="true" />`,
        }),
      },
      /opts out of large-screen resizing/,
    ],
    [
      'no network security config',
      { 'android/app/src/main/AndroidManifest.xml': manifest({ security: '' }) },
      /no networkSecurityConfig: http: update mirrors would be blocked/,
    ],
    [
      'a network security config that blocks cleartext and trusts user certificates',
      {
        [`${res}/xml/network_security_config.xml`]: security(
          '<base-config><trust-anchors><certificates src="user" /></trust-anchors></base-config>',
        ),
      },
      [/does not permit cleartext/, /trusts user-added certificates/],
    ],
    [
      'a file provider that shares the files folder too',
      {
        [`${res}/xml/file_paths.xml`]:
          '<paths><cache-path name="u" path="." /><files-path name="f" path="." /></paths>',
      },
      /shares more than the cache folder \(cache-path, files-path\)/,
    ],
    [
      "a launcher bitmap of Capacitor's template left beside the app's icon",
      { [`${res}/mipmap-hdpi/ic_launcher.png`]: 'PNG' },
      /mipmap-hdpi\/ic_launcher\.png is a bitmap of Capacitor's template/,
    ],
    [
      'back-up allowed',
      {
        'android/app/src/main/AndroidManifest.xml': manifest({
          backup: 'android:allowBackup="true" android:dataExtractionRules="@xml/data_extraction_rules"',
        }),
      },
      /allowBackup must be "false"/,
    ],
    [
      'an activity that may turn to landscape',
      {
        'android/app/src/main/AndroidManifest.xml': manifest({
          activity: '<activity android:name=".MainActivity">',
        }),
      },
      /keep the activity in portrait/,
    ],
    [
      'no rules for the transfer to a new phone',
      { 'android/app/src/main/AndroidManifest.xml': manifest({ backup: 'android:allowBackup="false"' }) },
      [/from cloud-backup/, /from device-transfer/],
    ],
    [
      'an icon the app asks for that the project lacks',
      { 'src/vpn/controller.ts': "core.init({ resourceType: 'drawable', resourceName: 'ic_vpn' });" },
      /drawable\/ic_vpn is missing/,
    ],
    [
      'rules that let the transfer through',
      {
        'android/app/src/main/res/xml/data_extraction_rules.xml': `<data-extraction-rules>${rules('cloud-backup')}<device-transfer></device-transfer></data-extraction-rules>`,
      },
      /from device-transfer/,
    ],
  ])('names %s', (_name, change, problem) => {
    // The change is spread last so that its text wins over the same path in `complete`, which
    // itself stays untouched for the next row.
    lay({ ...complete, ...change });
    // A single pattern becomes a list of one, so both forms of a row go through the same
    // comparison.
    const expected = Array.isArray(problem) ? problem : [problem];
    // The lists must match in length and order, so a row also proves that its change causes no
    // further problem. Several patterns have to stand in the order the check reports them: for a
    // missing plugin the runtime list, then the settings file, then the build file.
    expect(checkAndroidProject(root, expectations).problems).toEqual(
      expected.map((p) => expect.stringMatching(p)),
    );
  });

  // These rows take something away from a complete tree, a single file or a whole folder, and each
  // must yield one problem. That holds because the check skips what depends on the missing part:
  // without the plugin list, for example, it does not also report every plugin as absent from it.
  it.each([
    ['no bundle', 'dist/index.html', /dist\/index\.html is missing/],
    ['no copied assets', 'android/app/src/main/assets/public', /assets\/public is missing/],
    [
      'no plugin list',
      'android/app/src/main/assets/capacitor.plugins.json',
      /capacitor\.plugins\.json is missing/,
    ],
    [
      'no synced configuration',
      'android/app/src/main/assets/capacitor.config.json',
      /capacitor\.config\.json is missing/,
    ],
    [
      'no icon below API 26',
      `${res}/mipmap/ic_launcher_round.xml`,
      /mipmap\/ic_launcher_round\.xml is missing/,
    ],
    ['no splash', `${res}/drawable/splash.xml`, /drawable\/splash\.xml is missing/],
    ['no page for an old WebView', 'dist/webview-update.html', /webview-update\.html \(server\.errorPath/],
  ])('names %s', (_name, gone, problem) => {
    lay(complete);
    // `recursive` is there for the row that removes the `public` folder. Without `force`, a path
    // that is not in the tree throws, so a row cannot quietly remove nothing.
    rmSync(join(root, gone), { recursive: true });
    // Removing the update page from `dist` alone gives one problem although its copy stays in the
    // project, since files are compared from the bundle to the copy and not the other way.
    expect(checkAndroidProject(root, expectations).problems).toEqual([expect.stringMatching(problem)]);
  });
});
