// Generates the Android project from app.config.ts in a temporary folder and
// checks the native configuration that the Gradle build would use; runs React
// Native's codegen and Expo's autolinking verification; validates eas.json;
// lists what the libraries' own manifests add to the merged manifest.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { EXPO_ENV, prebuildAndroid, templateInfo, templateMismatch } from '../tools/expo-cli.mjs';
import { root } from '../tools/project.mjs';
import { fail, runScript } from '../tools/script.mjs';

const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins');
const { EasJsonAccessor, EasJsonUtils } = require('@expo/eas-json');

const PROJECT_FILES = [
  'app.config.ts',
  'package.json',
  'index.ts',
  'src/appInfo.json',
  'tsconfig.json',
  'assets',
  'plugins',
];
const { LINK_SCHEMES } = require('../plugins/withLinkQueries.js');
const { CAMERA_ACTIONS } = require('../plugins/withCameraQueries.js');
const { REMOVED_COMPONENTS, REMOVED_PERMISSIONS } = require('../plugins/withoutDownloadService.js');
const { PICK_FIRST } = require('../plugins/withPdfPackaging.js');
/** The template as EAS Build's prebuild is given it: the one inside the installed expo. */
const EAS_TEMPLATE = './node_modules/expo/template.tgz';

/**
 * Every permission the release build declares once Gradle has merged the
 * libraries' manifests, with what a Play listing asks about it. A library
 * update that adds one fails the check until it is described here and in
 * docs/android-build.md (What the built app declares).
 */
const MERGED_PERMISSIONS = {
  'android.permission.INTERNET': 'normal; nothing to declare',
  'android.permission.WRITE_EXTERNAL_STORAGE':
    'runtime prompt at start, Android 12L and older only (maxSdkVersion 32); no declaration form',
  'android.permission.ACCESS_NETWORK_STATE': 'normal; nothing to declare',
  'android.permission.ACCESS_WIFI_STATE': 'normal; nothing to declare',
  'android.permission.WAKE_LOCK': 'normal; nothing to declare',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION': 'normal; nothing to declare',
};

/**
 * Each scheme the web view hands to the phone's apps is visible to Linking.canOpenURL.
 * @param {string} manifest the manifest's text
 * @returns {[string, boolean][]}
 */
function linkSchemeChecks(manifest) {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, body]) => body);
  return LINK_SCHEMES.map((/** @type {string} */ scheme) => [
    `${scheme}: links can be handed to an app (<queries> VIEW intent)`,
    intents.some(
      (body) =>
        body.includes('<action android:name="android.intent.action.VIEW"/>') &&
        body.includes(`<data android:scheme="${scheme}"/>`),
    ),
  ]);
}

/**
 * A file input with `capture` can find a camera app (<queries> intent with the action alone).
 * @param {string} manifest the manifest's text
 * @returns {[string, boolean][]}
 */
function cameraQueryChecks(manifest) {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, body]) => body);
  return CAMERA_ACTIONS.map((/** @type {string} */ action) => [
    `file inputs can open the camera (<queries> ${action.replace('android.media.action.', '')} intent)`,
    intents.some((body) => body.includes(`<action android:name="${action}"/>`)),
  ]);
}

/**
 * Links to the portal open in the app (Android App Links): MainActivity has a
 * verified VIEW filter for the configured https host, with nothing else in it
 * (Android verifies a filter only when each of its data is http or https).
 * @param {any} manifest the parsed manifest
 * @param {string} origin the portal origin the build was made with
 * @returns {[string, boolean][]}
 */
function appLinkChecks(manifest, origin) {
  const { hostname, protocol } = new URL(origin);
  const activity = children(manifest.application?.[0], 'activity').find((node) => nameOf(node) === '.MainActivity');
  const filters = children(activity, 'intent-filter');
  const names = (/** @type {any} */ filter, /** @type {string} */ kind) => children(filter, kind).map(nameOf).sort();
  const appLinks = filters.filter((filter) =>
    children(filter, 'data').some((data) => data.$['android:host'] === hostname),
  );
  const verified =
    appLinks.length === 1 &&
    appLinks[0].$?.['android:autoVerify'] === 'true' &&
    names(appLinks[0], 'action').join() === 'android.intent.action.VIEW' &&
    names(appLinks[0], 'category').join() === 'android.intent.category.BROWSABLE,android.intent.category.DEFAULT' &&
    children(appLinks[0], 'data').every((data) => data.$['android:scheme'] === 'https');
  return [
    protocol === 'https:'
      ? [`portal links (https://${hostname}) open in the app: a verified App Links filter`, verified]
      : [`an http: portal origin gets no App Links filter`, appLinks.length === 0],
  ];
}

/** @typedef {{ $: Record<string, string>, [child: string]: any }} XmlNode */

/** @param {any} node a parsed element (XmlNode or expo's typed manifest) @param {string} name @returns {XmlNode[]} */
const children = (node, name) => node?.[name] ?? [];
/** @param {XmlNode} node */
const nameOf = (node) => node.$['android:name'];

/**
 * @param {string} command
 * @param {string[]} args
 * @param {string} cwd
 * @param {Record<string, string>} [env]
 */
function run(command, args, cwd, env = {}) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ...EXPO_ENV, ...env },
  });
  return { ok: result.status === 0, stdout: result.stdout, output: `${result.stdout}${result.stderr}` };
}

/** The autolinked native libraries' Android folders, from Expo's and React Native's autolinking. */
function autolinkedAndroidProjects(work) {
  const autolinking = path.join(work, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js');
  /** @param {string} command */
  const json = (command) => {
    const { ok, output } = run(process.execPath, [autolinking, command, '--platform', 'android', '--json'], work);
    if (!ok) fail(`expo-modules-autolinking ${command} failed:\n${output}`);
    return JSON.parse(output);
  };
  /** @type {Map<string, string>} */
  const projects = new Map();
  for (const module of json('resolve').modules) {
    for (const project of module.projects ?? []) projects.set(project.sourceDir, module.packageName);
  }
  for (const [name, dependency] of Object.entries(json('react-native-config').dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) projects.set(sourceDir, name);
  }
  return projects;
}

/** A library's namespace from its build.gradle(.kts), for manifests without a package. */
function gradleNamespace(sourceDir) {
  for (const file of ['build.gradle', 'build.gradle.kts']) {
    const gradle = path.join(sourceDir, file);
    if (!existsSync(gradle)) continue;
    const found = /\bnamespace\s*=?\s*["']([\w.]+)["']/.exec(readFileSync(gradle, 'utf8'));
    if (found) return found[1];
  }
  return '';
}

/**
 * What the libraries add to a release build: their main and release manifests
 * (a debug manifest reaches debug builds only), less the app's removals.
 */
async function libraryDeclarations(projects, removed, removedComponents) {
  /** @type {Map<string, Set<string>>} */
  const permissions = new Map();
  /** @type {string[]} */
  const components = [];
  /** @type {string[]} */
  const exported = [];
  for (const [sourceDir, library] of projects) {
    for (const sourceSet of ['main', 'release']) {
      const file = path.join(sourceDir, 'src', sourceSet, 'AndroidManifest.xml');
      if (!existsSync(file)) continue;
      const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
      const namespace = manifest.$?.package ?? gradleNamespace(sourceDir);
      // Gradle's merge reads ".Name" as a class of the library's namespace.
      /** @param {XmlNode} node */
      const className = (node) => (nameOf(node).startsWith('.') ? `${namespace}${nameOf(node)}` : nameOf(node));
      for (const permission of children(manifest, 'uses-permission').map(nameOf)) {
        if (removed.has(permission)) continue;
        permissions.set(permission, (permissions.get(permission) ?? new Set()).add(library));
      }
      for (const application of children(manifest, 'application')) {
        for (const kind of ['activity', 'service', 'receiver', 'provider']) {
          for (const node of children(application, kind)) {
            if (removedComponents.has(className(node))) continue;
            const details = [
              node.$['android:foregroundServiceType'] &&
                `foreground service type ${node.$['android:foregroundServiceType']}`,
              node.$['android:permission'] && `guarded by ${node.$['android:permission']}`,
              `exported ${node.$['android:exported'] ?? 'false'}`,
            ].filter(Boolean);
            components.push(`${kind} ${className(node)} (${library}; ${details.join(', ')})`);
            if (node.$['android:exported'] === 'true') exported.push(className(node));
          }
        }
      }
    }
  }
  return { permissions, components, exported };
}

/**
 * React Native's codegen over the app and its libraries, as the Gradle build
 * runs it. Like a Gradle build, it writes React Native's own spec into
 * node_modules/react-native/ReactAndroid/build.
 */
function codegen(work, projects) {
  const out = path.join(work, 'codegen');
  const script = path.join(work, 'node_modules/react-native/scripts/generate-codegen-artifacts.js');
  const { ok, output } = run(process.execPath, [script, '-p', work, '-t', 'android', '-o', out], work);
  if (!ok) fail(`React Native codegen failed:\n${output}`);
  const libraries = [...new Set(projects.values())]
    .map((name) => JSON.parse(readFileSync(path.join(work, 'node_modules', name, 'package.json'), 'utf8')))
    .filter((pkg) => pkg.codegenConfig)
    .map((pkg) => pkg.codegenConfig.name);
  const generated = path.join(out, 'android/app/build/generated/source/codegen/jni');
  const missing = libraries.filter(
    (name) =>
      !existsSync(path.join(generated, `${name}.h`)) &&
      !existsSync(path.join(generated, 'react/renderer/components', name)),
  );
  return { libraries, missing, java: path.join(out, 'android/app/build/generated/source/codegen/java') };
}

/**
 * What each library's build.gradle asks of AGP 9: the old DSL (AGP 9 has it
 * only with android.newDsl=false), the Kotlin plugin applied at the top level
 * (beside AGP 9's built-in Kotlin it fails with "Cannot add extension with
 * name 'kotlin'"; an indented apply is taken as guarded, as screens,
 * safe-area and the background downloader guard theirs), ProGuard files it
 * names and does not ship (AGP 9 fails on them) and proguard-android.txt
 * (refused by AGP 9 even with minification off).
 * @param {Map<string, string>} projects source folders and their packages
 */
function gradleAudit(projects) {
  const OLD_DSL = ['compileSdkVersion', 'buildToolsVersion', 'lintOptions', 'packagingOptions'];
  /** @type {{ library: string, oldDsl: string[], kotlinPlugin: boolean, missingRules: string[], refusedDefault: boolean }[]} */
  const found = [];
  for (const [sourceDir, library] of projects) {
    const file = ['build.gradle', 'build.gradle.kts'].map((name) => path.join(sourceDir, name)).find(existsSync);
    if (!file) continue;
    // Comments never count (a library may mention what it no longer does).
    const gradle = readFileSync(file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    const ruleFiles = [...gradle.matchAll(/^\s*(?:consumerP|p)roguardFiles\b(.*)$/gm)].flatMap(([, list]) =>
      [...list.replace(/getDefaultProguardFile\([^)]*\)/g, '').matchAll(/["']([^"']+)["']/g)].map(([, name]) => name),
    );
    found.push({
      library,
      oldDsl: OLD_DSL.filter((name) => new RegExp(`^\\s*${name}\\b`, 'm').test(gradle)),
      kotlinPlugin: /^apply plugin:\s*["'](kotlin-android|org\.jetbrains\.kotlin\.android)["']/m.test(gradle),
      missingRules: ruleFiles.filter((name) => !existsSync(path.resolve(sourceDir, name))),
      refusedDefault: /getDefaultProguardFile\(\s*["']proguard-android\.txt["']\s*\)/.test(gradle),
    });
  }
  return found;
}

/**
 * The React Native classes the libraries' Java and Kotlin code imports that
 * neither React Native's Android sources nor codegen's output (the view
 * managers' delegates and interfaces, the modules' specs) have. The source
 * sets of the old architecture and the tests are left out: the build uses
 * neither. A class of the library's own in one of React Native's packages
 * counts as found.
 * @param {string} work the prebuilt project
 * @param {Map<string, string>} projects source folders and their packages
 * @param {string} generatedJava codegen's Java output
 */
function reactImportAudit(work, projects, generatedJava) {
  const roots = [path.join(work, 'node_modules/react-native/ReactAndroid/src/main/java'), generatedJava];
  const SKIPPED = new Set(['oldarch', 'paper', 'test', 'androidTest']);
  /** @param {string[]} parts a package path and a name in it @param {string[]} own the library's source roots */
  const declared = (parts, own) => {
    for (const base of [...roots, ...own]) {
      // A class, or a class nested in one (a.b.C.D): the file of the outermost.
      for (let end = parts.length; end > 3; end -= 1) {
        const file = path.join(base, ...parts.slice(0, end));
        if (existsSync(`${file}.java`) || existsSync(`${file}.kt`)) return true;
      }
      // A Kotlin top-level declaration, in a file of another name.
      const dir = path.join(base, ...parts.slice(0, -1));
      if (!existsSync(dir)) continue;
      const name = new RegExp(
        `\\b(fun|val|var|object|class|interface|typealias)\\s+(<[^>]*>\\s*)?([\\w.]+\\.)?${parts.at(-1)}\\b`,
      );
      for (const entry of readdirSync(dir)) {
        if (entry.endsWith('.kt') && name.test(readFileSync(path.join(dir, entry), 'utf8'))) return true;
      }
    }
    return false;
  };
  let count = 0;
  /** @type {string[]} */
  const unresolved = [];
  for (const [sourceDir, library] of projects) {
    const src = path.join(sourceDir, 'src');
    if (!existsSync(src)) continue;
    const sets = readdirSync(src).filter((name) => !SKIPPED.has(name));
    // A library may declare classes in React Native's packages itself (expo-dev-launcher does).
    const own = sets.flatMap((set) => ['', 'java', 'kotlin'].map((dir) => path.join(src, set, dir)));
    for (const set of sets) {
      const files = readdirSync(path.join(src, set), { recursive: true, encoding: 'utf8' }).filter((name) =>
        /\.(java|kt)$/.test(name),
      );
      for (const file of files) {
        const text = readFileSync(path.join(src, set, file), 'utf8');
        for (const [, name, wildcard] of text.matchAll(
          /^import\s+(?:static\s+)?(com\.facebook\.react\.[\w.]*?)(\.\*)?(?:\s+as\s+\w+)?;?\s*$/gm,
        )) {
          count += 1;
          const parts = name.split('.');
          const ok = wildcard
            ? [...roots, ...own].some((base) => existsSync(path.join(base, ...parts)))
            : declared(parts, own);
          if (!ok) unresolved.push(`${name}${wildcard ?? ''} (${library}, ${path.basename(file)})`);
        }
      }
    }
  }
  return { count, unresolved: [...new Set(unresolved)] };
}

/** Expo's autolinking verification: it reports duplicate native modules but always exits 0. */
function verifyAutolinking(work) {
  const autolinking = path.join(work, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const { ok, output } = run(process.execPath, [autolinking, 'verify', '--platform', 'android', '--json'], work);
  if (!ok) fail(`expo-modules-autolinking verify failed:\n${output}`);
  const { duplicates } = JSON.parse(output);
  return duplicates.map((revision) => revision.name);
}

/** The EAS build profiles, read and validated by EAS CLI's own reader. */
async function easProfiles() {
  const accessor = EasJsonAccessor.fromProjectPath(root);
  const profiles = {};
  try {
    for (const name of await EasJsonUtils.getBuildProfileNamesAsync(accessor)) {
      profiles[name] = await EasJsonUtils.getBuildProfileAsync(accessor, /** @type {any} */ ('android'), name);
    }
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  return profiles;
}

/** Does app.config.ts accept these settings? Release bundles run with NODE_ENV=production. */
function configAccepts(work, env) {
  return run(process.execPath, [path.join(work, 'node_modules/expo/bin/cli'), 'config', '--json'], work, env);
}

await runScript(async () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-prebuild-'));
  try {
    for (const entry of PROJECT_FILES) cpSync(path.join(root, entry), path.join(work, entry), { recursive: true });
    symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
    prebuildAndroid(work);

    const android = path.join(work, 'android');
    /** @param {string} file */
    const read = (file) => readFileSync(path.join(android, file), 'utf8');
    const appInfo = JSON.parse(readFileSync(path.join(root, 'src/appInfo.json'), 'utf8'));
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    const strings = read('app/src/main/res/values/strings.xml');
    const gradleProperties = read('gradle.properties');
    const appGradle = read('app/build.gradle');
    const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(android, 'app/src/main/AndroidManifest.xml'),
    );
    /** @type {Record<string, string | undefined>} */
    const application = manifest.application?.[0]?.$ ?? {};
    // Blocked permissions stay in the file as removal markers for the manifest merger.
    const declared = children(manifest, 'uses-permission');
    const removed = new Set(declared.filter((node) => node.$['tools:node'] === 'remove').map(nameOf));
    const permissions = declared.filter((node) => node.$['tools:node'] !== 'remove').map(nameOf);
    const removedComponents = new Set(
      ['activity', 'service', 'receiver', 'provider'].flatMap((kind) =>
        children(manifest.application?.[0], kind)
          .filter((node) => node.$['tools:node'] === 'remove')
          .map(nameOf),
      ),
    );
    const styles = read('app/src/main/res/values/styles.xml');
    const appTheme = /<style name="AppTheme"[^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[1] ?? '';
    const extractionRules = path.join(android, 'app/src/main/res/xml/data_extraction_rules.xml');
    const rules = existsSync(extractionRules) ? readFileSync(extractionRules, 'utf8') : '';
    const localesFile = path.join(android, 'app/src/main/res/xml/locales_config.xml');
    const localesConfig = existsSync(localesFile) ? readFileSync(localesFile, 'utf8') : '';
    const resDir = path.join(android, 'app/src/main/res');
    const translatedStrings = readdirSync(resDir).filter(
      (dir) => /^values-/.test(dir) && existsSync(path.join(resDir, dir, 'strings.xml')),
    );
    const adaptiveIconFile = path.join(android, 'app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    const adaptiveIcon = existsSync(adaptiveIconFile) ? readFileSync(adaptiveIconFile, 'utf8') : '';
    const releaseBlock = /\n\s*buildTypes \{[\s\S]*?\n(\s*)release \{([\s\S]*?)\n\1\}/.exec(appGradle)?.[2] ?? '';

    const projects = autolinkedAndroidProjects(work);
    const library = await libraryDeclarations(projects, removed, removedComponents);
    const merged = new Map(permissions.map((name) => [name, new Set(['app'])]));
    for (const [name, from] of library.permissions) merged.set(name, new Set([...(merged.get(name) ?? []), ...from]));
    // What the background downloader would bring back for a service the app never runs.
    const downloaderLeftovers = [
      ...REMOVED_PERMISSIONS.filter((name) => merged.has(name) || !removed.has(name)),
      ...Object.values(REMOVED_COMPONENTS)
        .flat()
        .filter((name) => !removedComponents.has(name)),
      // Also under a new name after a library update.
      ...library.components.filter((line) => /foreground service type|BIND_JOB_SERVICE/.test(line)),
    ];
    const undescribed = [...merged.keys()].filter((name) => !(name in MERGED_PERMISSIONS));
    const gone = Object.keys(MERGED_PERMISSIONS).filter((name) => !merged.has(name));
    const generatedCode = codegen(work, projects);
    const duplicates = verifyAutolinking(work);
    const gradle = gradleAudit(projects);
    const reactImports = reactImportAudit(work, projects, generatedCode.java);
    const reactNativeVersion = JSON.parse(
      readFileSync(path.join(work, 'node_modules/react-native/package.json'), 'utf8'),
    ).version;
    /** @param {(library: (typeof gradle)[number]) => unknown} test */
    const librariesWhere = (test) => gradle.filter(test).map(({ library }) => library);
    const oldDsl = librariesWhere((library) => library.oldDsl.length > 0);
    const kotlinPlugin = librariesWhere((library) => library.kotlinPlugin);
    const missingRules = gradle.flatMap(({ library, missingRules: files }) =>
      files.map((name) => `${library}: ${name}`),
    );
    const refusedDefault = librariesWhere((library) => library.refusedDefault);
    const template = templateInfo();
    const pdfPackaging = /\n {4}packaging \{\n {8}jniLibs \{\n {12}pickFirsts \+= \[(.*)\]\n/.exec(
      /^android \{\n([\s\S]*?)^\}/m.exec(appGradle)?.[1] ?? '',
    )?.[1];

    const eas = await easProfiles();
    const profileChecks = Object.entries(eas).flatMap(([name, profile]) => {
      const env = profile.env ?? {};
      const release = !profile.developmentClient;
      const accepted = configAccepts(work, { ...env, NODE_ENV: release ? 'production' : 'development' });
      return [
        [
          `eas ${name}: prebuilds from expo's own template (${EAS_TEMPLATE})`,
          profile.prebuildCommand?.includes(`--template ${EAS_TEMPLATE}`),
        ],
        [
          `eas ${name}: sets the portal origin and the debugging switch`,
          'EXPO_PUBLIC_PORTAL_ORIGIN' in env && 'EXPO_PUBLIC_WEBVIEW_DEBUGGING' in env,
        ],
        [`eas ${name}: app.config.ts accepts its settings${accepted.ok ? '' : `:\n${accepted.output}`}`, accepted.ok],
        // A release-signed build with web-contents debugging lets anyone with a
        // cable read a tester's portal session.
        release
          ? [`eas ${name}: web-contents debugging off (a release build)`, env.EXPO_PUBLIC_WEBVIEW_DEBUGGING === '0']
          : [
              `eas ${name}: web-contents debugging on (a development client)`,
              env.EXPO_PUBLIC_WEBVIEW_DEBUGGING === '1',
            ],
      ];
    });
    const { development, preview, production } = eas;

    // A release bundle, as Gradle's bundle task makes it, refuses an http: origin.
    const insecure = { EXPO_PUBLIC_PORTAL_ORIGIN: 'http://portal.example.org' };
    const embed = ['export:embed', '--platform', 'android', '--dev', 'false'];
    const outputs = [
      '--bundle-output',
      path.join(work, 'refused.bundle'),
      '--assets-dest',
      path.join(work, 'refused-res'),
    ];
    const releaseBundle = run(
      process.execPath,
      [path.join(work, 'node_modules/expo/bin/cli'), ...embed, ...outputs],
      work,
      insecure,
    );
    // `expo export` (EAS Update, `npm run bundle:android`) reads the config
    // once before it sets NODE_ENV; the release check must still hold.
    const releaseExport = run(
      process.execPath,
      [
        path.join(work, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'android',
        '--output-dir',
        path.join(work, 'refused-export'),
      ],
      work,
      insecure,
    );
    const developmentConfig = configAccepts(work, { ...insecure, NODE_ENV: 'development' });
    const {
      version,
      android: { versionCode },
    } = JSON.parse(configAccepts(work, {}).stdout);

    const checks = [
      [
        `the native template is this SDK's: ${template.template.name} ${template.template.version} inside expo ${template.expo}`,
        templateMismatch() === null,
      ],
      [`app name is "${appInfo.title}"`, strings.includes(`<string name="app_name">${appInfo.title}</string>`)],
      ['only arm64-v8a is built', /^reactNativeArchitectures=arm64-v8a$/m.test(gradleProperties)],
      // The libraries' own build.gradle read it (isNewArchitectureEnabled: react-native-webview,
      // react-native-pdf, react-native-blob-util, react-native-safe-area-context, the background
      // downloader): without it codegen is skipped for them and the native build fails.
      ['the new architecture is on (newArchEnabled=true)', /^newArchEnabled=true$/m.test(gradleProperties)],
      ['INTERNET is requested', permissions.includes('android.permission.INTERNET')],
      ['WRITE_EXTERNAL_STORAGE is requested', permissions.includes('android.permission.WRITE_EXTERNAL_STORAGE')],
      ...['SYSTEM_ALERT_WINDOW', 'VIBRATE', 'READ_EXTERNAL_STORAGE'].map((name) => [
        `${name} is absent, also from the libraries`,
        !permissions.includes(`android.permission.${name}`) && removed.has(`android.permission.${name}`),
      ]),
      ['backups are off (allowBackup false)', application['android:allowBackup'] === 'false'],
      [
        'cloud backup and device transfer exclude all app data',
        application['android:dataExtractionRules'] === '@xml/data_extraction_rules' &&
          ['cloud-backup', 'device-transfer'].every((kind) =>
            new RegExp(
              `<${kind}>(\\s*<exclude domain="(root|file|database|sharedpref|external)" path="\\."/>){5}\\s*</${kind}>`,
            ).test(rules),
          ),
      ],
      ['layout is left-to-right only (supportsRtl false)', application['android:supportsRtl'] === 'false'],
      [
        'one language, en-US: the per-app language list (localeConfig) and no translated strings of its own',
        application['android:localeConfig'] === '@xml/locales_config' &&
          [...localesConfig.matchAll(/<locale android:name="([^"]*)"\/>/g)].map((m) => m[1]).join() === 'en-US' &&
          translatedStrings.length === 0,
      ],
      [
        'no cleartext traffic in release builds',
        !('android:usesCleartextTraffic' in application) &&
          !('android:networkSecurityConfig' in application) &&
          !existsSync(path.join(android, 'app/src/release')),
      ],
      [
        "a release bundle (Gradle's export:embed --dev false) refuses an http: portal origin",
        !releaseBundle.ok && /needs an https: portal origin/.test(releaseBundle.output),
      ],
      [
        'a release export (expo export) refuses an http: portal origin',
        !releaseExport.ok && /needs an https: portal origin/.test(releaseExport.output),
      ],
      ['a development build accepts an http: portal origin', developmentConfig.ok],
      [`app.config.ts's version "${version}" is package.json's ("${pkg.version}")`, version === pkg.version],
      [
        `versionCode ${versionCode}, versionName "${version}" as in app.config.ts`,
        Number.isInteger(versionCode) &&
          appGradle.includes(`versionCode ${versionCode}\n        versionName "${version}"\n`),
      ],
      [
        'adaptive icon with foreground, monochrome and background colour',
        /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/.test(adaptiveIcon) &&
          /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/.test(adaptiveIcon) &&
          /<background android:drawable="@color\/iconBackground"\/>/.test(adaptiveIcon) &&
          read('app/src/main/res/values/colors.xml').includes('<color name="iconBackground">#2196F3</color>'),
      ],
      [
        'release builds are never signed with the debug key',
        releaseBlock !== '' &&
          !releaseBlock.includes('signingConfigs.debug') &&
          /if \(findProperty\('VELMORA_UPLOAD_STORE_FILE'\)\) \{\s*signingConfig signingConfigs\.release/.test(
            releaseBlock,
          ),
      ],
      [
        `no library component is open to other apps${library.exported.length ? `: ${library.exported.join(', ')} is exported` : ''}`,
        library.exported.length === 0,
      ],
      [
        `the background downloader's unused service, job service, receiver, provider and their permissions are left out${downloaderLeftovers.length ? `; back: ${downloaderLeftovers.join(', ')}` : ''}`,
        downloaderLeftovers.length === 0,
      ],
      [
        'dark status-bar icons from the first frame (AppTheme windowLightStatusBar)',
        /<item name="android:windowLightStatusBar">true<\/item>/.test(appTheme),
      ],
      [
        `every merged permission is described${undescribed.length ? `; not yet: ${undescribed.join(', ')}` : ''}`,
        undescribed.length === 0,
      ],
      [
        `every described permission is still merged${gone.length ? `; no longer: ${gone.join(', ')}` : ''}`,
        gone.length === 0,
      ],
      [
        `codegen ran for ${generatedCode.libraries.join(', ')}${generatedCode.missing.length ? `; nothing for ${generatedCode.missing.join(', ')}` : ''}`,
        generatedCode.libraries.length > 0 && generatedCode.missing.length === 0,
      ],
      [
        `autolinking finds no duplicate native modules${duplicates.length ? `: ${duplicates.join(', ')}` : ''}`,
        duplicates.length === 0,
      ],
      [
        `the libraries' Android code imports only what React Native ${reactNativeVersion} and codegen have (${reactImports.count} imports)${reactImports.unresolved.length ? `; not there: ${reactImports.unresolved.join(', ')}` : ''}`,
        reactImports.count > 0 && reactImports.unresolved.length === 0,
      ],
      // AGP 10 drops both opt-outs: each library below needs an update before then.
      [
        `AGP 9's old DSL is kept (android.newDsl=false) while libraries use it: ${oldDsl.join(', ') || 'none'}`,
        oldDsl.length === 0 || /^android\.newDsl=false$/m.test(gradleProperties),
      ],
      [
        `AGP 9's built-in Kotlin is off (android.builtInKotlin=false) while libraries apply the Kotlin plugin: ${kotlinPlugin.join(', ') || 'none'}`,
        kotlinPlugin.length === 0 || /^android\.builtInKotlin=false$/m.test(gradleProperties),
      ],
      [
        `no library names a ProGuard file it does not ship${missingRules.length ? `: ${missingRules.join(', ')}` : ''}`,
        missingRules.length === 0,
      ],
      [
        `no library asks for proguard-android.txt, which AGP 9 refuses${refusedDefault.length ? `: ${refusedDefault.join(', ')}` : ''}`,
        refusedDefault.length === 0,
      ],
      // The libraries ship none of the keep rules R8 would need (README, Release shrinking).
      [
        'release builds are not shrunk by R8 (android.enableMinifyInReleaseBuilds=false)',
        /^android\.enableMinifyInReleaseBuilds=false$/m.test(gradleProperties),
      ],
      [
        "one libc++_shared.so in the APK: the app's packaging picks the first (the PDF viewer's pdfium ships its own)",
        PICK_FIRST.every((/** @type {string} */ file) => pdfPackaging?.includes(`'${file}'`)),
      ],
      [
        'eas development: a development client for internal use',
        development?.developmentClient === true && development.distribution === 'internal',
      ],
      [
        'eas preview: an internal release APK',
        preview?.distribution === 'internal' && !preview.developmentClient && preview.buildType === 'apk',
      ],
      [
        'eas production: a store app bundle with debugging off',
        production?.distribution === 'store' &&
          !production.developmentClient &&
          production.buildType === 'app-bundle' &&
          production.env?.EXPO_PUBLIC_WEBVIEW_DEBUGGING === '0',
      ],
      ...profileChecks,
      ...linkSchemeChecks(read('app/src/main/AndroidManifest.xml')),
      ...cameraQueryChecks(read('app/src/main/AndroidManifest.xml')),
      ...appLinkChecks(manifest, process.env.EXPO_PUBLIC_PORTAL_ORIGIN || appInfo.defaultPortalOrigin),
    ];

    console.log('\nPermissions of the release build (merged from the app and its libraries):');
    for (const [name, from] of merged) {
      console.log(
        `  ${name.replace('android.permission.', '')} (${[...from].join(', ')}): ${MERGED_PERMISSIONS[name] ?? 'not described'}`,
      );
    }
    console.log('Components the libraries declare:');
    for (const line of library.components) console.log(`  ${line}`);
    console.log('What the libraries ask of AGP 9 (old DSL; the Kotlin plugin applied themselves):');
    for (const { library: name, oldDsl: calls, kotlinPlugin: kotlin } of gradle) {
      if (calls.length || kotlin)
        console.log(`  ${name}: ${[...calls, ...(kotlin ? ['kotlin-android'] : [])].join(', ')}`);
    }
    console.log('');
    for (const [name, ok] of checks) console.log(`${ok ? '✓' : '✗'} ${name}`);
    if (checks.some(([, ok]) => !ok)) fail('native configuration check failed');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
