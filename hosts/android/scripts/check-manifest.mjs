// Checks the app's merged manifest as far as this machine can assemble it (the app's, the
// autolinked libraries' and the local .aar files' manifests; see manifest-merge.mjs for what
// the model leaves out): what the app removes exists, the permissions the code asks for are
// declared, the libraries' extras the app does not use are gone, exported components are
// explicit and protected, foreground services have the permissions their types need, and the
// components and resources the manifest names exist.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import StreamZip from 'node-stream-zip';
import { COMPONENTS, elements, mergeManifests, parseManifest } from './manifest-merge.mjs';
import { EXPECTED_LIBRARIES } from './check-autolinking.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const gradleProject = join(app, 'android');
const appSources = join(gradleProject, 'app/src/main');

const PERMISSION = 'android.permission.';

/** What the app must not end up with: library extras for features it does not use. */
const ABSENT_PERMISSIONS = ['SCHEDULE_EXACT_ALARM', 'RECEIVE_BOOT_COMPLETED', 'ACCESS_NOTIFICATION_POLICY'];

/** The call's foreground service runs with these types. */
const CALL_SERVICE_TYPES = ['phoneCall', 'microphone', 'camera'];

/**
 * What each foreground service type needs declared from Android 14 on: its own permission
 * and the prerequisites the system checks when the service starts.
 */
const SERVICE_TYPE_NEEDS = {
  camera: ['FOREGROUND_SERVICE_CAMERA', 'CAMERA'],
  connectedDevice: ['FOREGROUND_SERVICE_CONNECTED_DEVICE'],
  dataSync: ['FOREGROUND_SERVICE_DATA_SYNC'],
  health: ['FOREGROUND_SERVICE_HEALTH'],
  location: ['FOREGROUND_SERVICE_LOCATION'],
  mediaPlayback: ['FOREGROUND_SERVICE_MEDIA_PLAYBACK'],
  mediaProcessing: ['FOREGROUND_SERVICE_MEDIA_PROCESSING'],
  mediaProjection: ['FOREGROUND_SERVICE_MEDIA_PROJECTION'],
  microphone: ['FOREGROUND_SERVICE_MICROPHONE', 'RECORD_AUDIO'],
  // Only the default dialer may do without MANAGE_OWN_CALLS, and this app is none.
  phoneCall: ['FOREGROUND_SERVICE_PHONE_CALL', 'MANAGE_OWN_CALLS'],
  remoteMessaging: ['FOREGROUND_SERVICE_REMOTE_MESSAGING'],
  shortService: [],
  specialUse: ['FOREGROUND_SERVICE_SPECIAL_USE'],
  systemExempted: ['FOREGROUND_SERVICE_SYSTEM_EXEMPTED'],
};

/** Namespaces whose manifests come from Maven, which this model does not have. */
const UNMODELED = [
  'com.google.firebase.',
  'com.google.android.gms.',
  'com.google.android.c2dm.',
  'androidx.',
];

const read = (path) => readFileSync(path, 'utf8');

function gradleValue(text, name) {
  return new RegExp(`\\b${name}\\s*=?\\s*\\(?\\s*["']?([\\w.]+)["']?`).exec(text)?.[1];
}

/** The app's and each autolinked library's manifest and package, and the local .aar files'. */
async function sources(placeholders) {
  const appGradle = read(join(gradleProject, 'app/build.gradle'));
  const appManifest = {
    manifest: parseManifest(read(join(appSources, 'AndroidManifest.xml')), placeholders),
    pkg: gradleValue(appGradle, 'namespace'),
  };
  const libraries = [];
  for (const name of EXPECTED_LIBRARIES) {
    const dir = join(app, 'node_modules', name, 'android');
    const gradle = read(join(dir, 'build.gradle'));
    const srcFile =
      /manifest\.srcFile\s+["']([^"']+)["']/.exec(gradle)?.[1] ?? 'src/main/AndroidManifest.xml';
    const manifest = parseManifest(read(join(dir, srcFile)), placeholders);
    libraries.push({ name, manifest, pkg: gradleValue(gradle, 'namespace') ?? manifest.attrs.package });
  }
  // Local Maven repositories that the Gradle project adds (notifee ships its core this way).
  const rootGradle = read(join(gradleProject, 'build.gradle'));
  for (const [, url] of rootGradle.matchAll(/maven\s*\{\s*url\(?\s*["']\$rootDir\/([^"']+)["']/g)) {
    for (const aar of findFiles(join(gradleProject, url), '.aar')) {
      const zip = new StreamZip.async({ file: aar });
      try {
        const manifest = parseManifest(
          (await zip.entryData('AndroidManifest.xml')).toString('utf8'),
          placeholders,
        );
        libraries.push({ name: aar.slice(aar.lastIndexOf('/') + 1), manifest, pkg: manifest.attrs.package });
      } finally {
        await zip.close();
      }
    }
  }
  return { appManifest, libraries };
}

function findFiles(dir, suffix) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath, entry.name));
}

function sourceFiles(dir, suffixes) {
  return suffixes.flatMap((suffix) => findFiles(dir, suffix)).map((path) => ({ path, text: read(path) }));
}

/** Runtime permissions the code names: Manifest.permission.X in Kotlin, PERMISSIONS.X or the full name in TypeScript. */
function permissionsNamed(kotlin, typescript) {
  const names = new Set();
  for (const { text } of kotlin) {
    for (const [, name] of text.matchAll(/\bManifest\.permission\.(\w+)/g)) names.add(name);
    for (const [, name] of text.matchAll(/"android\.permission\.(\w+)"/g)) names.add(name);
  }
  for (const { text } of typescript) {
    for (const [, name] of text.matchAll(/\bPERMISSIONS\.(\w+)/g)) names.add(name);
    for (const [, name] of text.matchAll(/['"`]android\.permission\.(\w+)['"`]/g)) names.add(name);
  }
  return names;
}

/** The checks on a merged manifest; `code` holds the Kotlin and TypeScript sources. */
export function manifestProblems(
  { merged, removals, conflicts },
  { kotlin, typescript, appPackage, resources },
) {
  const problems = [...conflicts.map((conflict) => `merge conflict: ${conflict}`)];
  const permissions = new Set(
    elements(merged, 'uses-permission').map((node) => node.attrs['android:name'].replace(PERMISSION, '')),
  );

  for (const removal of removals) {
    const name = removal.key.slice(removal.key.indexOf(':') + 1);
    if (removal.seenIn.length === 0 && !UNMODELED.some((prefix) => name.startsWith(prefix))) {
      problems.push(`the app removes ${removal.key}, which no library declares`);
    }
  }
  for (const name of ABSENT_PERMISSIONS) {
    if (permissions.has(name)) problems.push(`the merged manifest still has ${name}`);
  }
  for (const name of permissionsNamed(kotlin, typescript)) {
    if (!permissions.has(name))
      problems.push(`the code asks for ${name}, which the merged manifest does not declare`);
  }

  const components = [...COMPONENTS].flatMap((tag) => elements(merged, tag));
  for (const node of components) {
    const label = `${node.tag} ${node.attrs['android:name']} (${node.owner})`;
    const filters = node.children.filter((child) => child.tag === 'intent-filter');
    if (filters.length > 0 && node.attrs['android:exported'] === undefined) {
      problems.push(`${label} has an intent filter but no android:exported`);
    }
    if (
      node.attrs['android:exported'] === 'true' &&
      filters.length === 0 &&
      node.attrs['android:permission'] === undefined
    ) {
      problems.push(`${label} is exported with neither an intent filter nor a permission`);
    }
    if (
      filters.some((filter) =>
        filter.children.some((c) => c.attrs['android:name'] === 'android.intent.action.BOOT_COMPLETED'),
      )
    ) {
      problems.push(`${label} still starts at boot`);
    }
  }

  const services = elements(merged, 'service');
  const appTypes = new Set();
  for (const node of services) {
    const types = list(node.attrs['android:foregroundServiceType']);
    if (node.owner === 'app') types.forEach((type) => appTypes.add(type));
    if (types.length > 0 && !permissions.has('FOREGROUND_SERVICE')) {
      problems.push(
        `service ${node.attrs['android:name']} runs in the foreground without FOREGROUND_SERVICE`,
      );
    }
    for (const type of types) {
      const needs = SERVICE_TYPE_NEEDS[type];
      if (needs === undefined)
        problems.push(`service ${node.attrs['android:name']}: unknown foreground service type ${type}`);
      for (const need of needs ?? []) {
        if (!permissions.has(need))
          problems.push(`service ${node.attrs['android:name']} (${type}) needs ${need}`);
      }
    }
  }
  if (!CALL_SERVICE_TYPES.every((type) => appTypes.has(type))) {
    problems.push(`no service of the app runs with the types ${CALL_SERVICE_TYPES.join('|')}`);
  }
  // startForeground with a type the manifest does not declare throws.
  for (const { path, text } of kotlin) {
    for (const [, constant] of text.matchAll(/\bFOREGROUND_SERVICE_TYPE_(\w+)/g)) {
      const type = constant.toLowerCase().replace(/_(\w)/g, (_, c) => c.toUpperCase());
      if (!appTypes.has(type))
        problems.push(
          `${relativeName(path)} starts a ${type} service, a type no service of the app declares`,
        );
    }
  }

  // The app's own components have classes, and its component classes are declared.
  const declared = new Set(
    components.filter((node) => node.owner === 'app').map((node) => node.attrs['android:name']),
  );
  const classes = componentClasses(kotlin);
  for (const name of declared) {
    if (name.startsWith(`${appPackage}.`) && !classes.has(name))
      problems.push(`the manifest names ${name}, which no Kotlin class defines`);
  }
  for (const [name, base] of classes) {
    if (!declared.has(name)) problems.push(`${name} is a ${base} that the manifest does not declare`);
  }

  const application = merged.children.find((child) => child.tag === 'application');
  if (application.attrs['android:allowBackup'] !== 'false') problems.push('android:allowBackup is not false');
  if (application.attrs['android:dataExtractionRules'] === undefined)
    problems.push('no android:dataExtractionRules (device-to-device transfer)');
  for (const node of [
    application,
    ...components.filter((c) => c.owner === 'app'),
    ...elements(merged, 'meta-data').filter((c) => c.owner === 'app'),
  ]) {
    for (const [attr, value] of Object.entries(node.attrs)) {
      const match = /^@(xml|string|style|mipmap|drawable|color|raw)\/(\w+)$/.exec(value);
      if (match !== null && !resources.has(`${match[1]}/${match[2]}`))
        problems.push(`${attr}="${value}" names no resource of the app`);
    }
  }
  return problems;
}

const list = (value) =>
  (value ?? '')
    .split('|')
    .map((item) => item.trim())
    .filter((item) => item !== '');
const relativeName = (path) => path.slice(path.indexOf('/java/') + 6);

const COMPONENT_BASES = {
  Activity: 'activity',
  ReactActivity: 'activity',
  AppCompatActivity: 'activity',
  ComponentActivity: 'activity',
  Service: 'service',
  BroadcastReceiver: 'receiver',
  ContentProvider: 'provider',
};

/** Kotlin classes of the app that extend a component base class: full name → component kind. */
function componentClasses(kotlin) {
  const classes = new Map();
  for (const { text } of kotlin) {
    const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1];
    for (const [, name, base] of text.matchAll(
      /^(?!\s*abstract)\s*(?:\w+\s+)*class\s+(\w+)[^:{]*:\s*(\w+)\s*\(/gm,
    )) {
      if (COMPONENT_BASES[base] !== undefined) classes.set(`${pkg}.${name}`, COMPONENT_BASES[base]);
    }
  }
  return classes;
}

/** The app's resources as "type/name": files, and the named values of values/*.xml. */
function appResources() {
  const res = join(appSources, 'res');
  const found = new Set();
  for (const entry of readdirSync(res, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const type = entry.name.split('-')[0];
    for (const file of readdirSync(join(res, entry.name))) {
      if (type !== 'values') found.add(`${type}/${file.replace(/\..*$/, '')}`);
      else
        for (const [, tag, name] of read(join(res, entry.name, file)).matchAll(/<(\w+)\s+name="([\w.]+)"/g))
          found.add(`${tag}/${name.replaceAll('.', '_')}`);
    }
  }
  return found;
}

async function check() {
  const rootGradle = read(join(gradleProject, 'build.gradle'));
  const properties = read(join(gradleProject, 'gradle.properties'));
  const baseUrl = /^quilloraWebAppBaseUrl=(.*)$/m.exec(properties)?.[1] ?? 'https://invalid/';
  const appPackage = gradleValue(read(join(gradleProject, 'app/build.gradle')), 'namespace');
  const placeholders = { applicationId: appPackage, webAppHost: new URL(baseUrl).hostname };
  const { appManifest, libraries } = await sources(placeholders);
  const result = mergeManifests(appManifest, libraries);
  const kotlin = sourceFiles(join(appSources, 'java'), ['.kt']);
  const typescript = sourceFiles(join(app, 'src'), ['.ts', '.tsx']);
  const problems = manifestProblems(result, { kotlin, typescript, appPackage, resources: appResources() });
  const permissions = elements(result.merged, 'uses-permission').length;
  return {
    problems,
    summary: `${libraries.length} library manifests merged (target SDK ${gradleValue(rootGradle, 'targetSdkVersion')}): ${permissions} permissions, ${result.removals.length} removals, exported flags, service types and resources as expected`,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { problems, summary } = await check();
  if (problems.length > 0) {
    for (const problem of problems) console.error(`manifest check: ${problem}`);
    process.exitCode = 1;
  } else {
    console.log(`manifest check: ${summary}`);
  }
}
