/*
 * Runs the project's build checks on small fixtures and pins what they report: the Kotlin compile
 * with its API-level rule, the resource link, the check of the merged manifest and the check of
 * the codegen output. Each fixture is a string of Kotlin, XML or CMake that is written to a
 * temporary directory or passed straight to the check, and the problems that come back are
 * compared with the expected ones. The compiler and link tests share one compiler and one work
 * directory, both made before the first of them; the codegen tests have a directory of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCodegenProblems, cmakeTargets } from '../scripts/check-autolinking.mjs';
import {
  linkResources,
  prepareCompile,
  startCompiler,
  type KotlinCompiler,
} from '../scripts/compile-kotlin.mjs';
import { manifestProblems } from '../scripts/check-manifest.mjs';
import { mergeManifests, parseManifest } from '../scripts/manifest-merge.mjs';

// The build checks stand in for a Gradle build here, so each must fail on the faults it is
// there for; these show that on small fixtures.

describe('the Kotlin compile and the resource link', () => {
  // One warm compiler for the table: the compiler's start-up dominates each small compile.
  let compiler: KotlinCompiler;
  // Holds the Kotlin fixtures, the manifest to link and the link output; removed as a whole at the
  // end.
  let work: string;
  // The long timeout covers preparing the compile and starting the compiler, so the tests
  // themselves can keep shorter ones.
  beforeAll(() => {
    compiler = startCompiler(prepareCompile());
    work = mkdtempSync(join(tmpdir(), 'quillora-fixtures-'));
  }, 240_000);
  afterAll(() => {
    compiler?.close();
    rmSync(work, { recursive: true, force: true });
  });

  const compile = async (name: string, imports: string[], body: string): Promise<string[]> => {
    // Each run of characters that are not letters, digits or underscores becomes one underscore,
    // so "a missing import" is written to a_missing_import.kt. Names must stay distinct after
    // that, or one case overwrites the file of another.
    const file = join(work, `${name.replace(/\W+/g, '_')}.kt`);
    writeFileSync(file, `package com.example\n\n${imports.map((n) => `import ${n}\n`).join('')}\n${body}\n`);
    const { errors } = await compiler.compile([file]);
    // Cuts off the temporary directory, whose name differs on each run, so that an error begins
    // with the file name.
    return errors.map((error) => error.replace(`${work}/`, ''));
  };

  // What the generated stubs must allow: numbers typed by name, a `value` of each number
  // type, generic parameters an override matches, nullable results, builders, SAM lambdas.
  it('passes code that uses the stand-ins as the libraries allow', async () => {
    const imports = [
      'android.content.Context',
      'android.content.Intent',
      'android.media.AudioAttributes',
      'android.media.AudioManager',
      'android.media.AudioRecordingConfiguration',
      'android.os.Bundle',
      'android.os.Handler',
      'android.os.Looper',
      'android.os.SystemClock',
      'android.util.TypedValue',
    ];
    const body = [
      'fun f(context: Context, intent: Intent, delay: Long): Float {',
      '  Handler(Looper.getMainLooper()).postDelayed({ intent.getStringExtra("x")?.length }, delay)',
      '  intent.putExtra("n", 1).putExtra("l", delay).putExtra("b", true)',
      '  Bundle().apply { putLong("at", SystemClock.elapsedRealtime()); putInt("n", getInt("m")) }',
      '  val attributes: AudioAttributes = AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE).build()',
      '  context.getSystemService(AudioManager::class.java)?.isMicrophoneMute',
      '  return TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, 8f, context.resources.displayMetrics)',
      '}',
      'val callback = object : AudioManager.AudioRecordingCallback() {',
      '  override fun onRecordingConfigChanged(configs: List<AudioRecordingConfiguration>) = Unit',
      '}',
    ].join('\n');
    expect(await compile('clean', imports, body)).toEqual([]);
  }, 60_000);

  // Each row holds a name, the imports, the body and the message that must appear. Pinning the
  // message keeps a row from passing because its code broke for some other reason. The misspelt
  // members, such as setTextSizee and codee, are the faults under test and must stay misspelt.
  it.each([
    [
      'a missing import',
      [],
      'fun f(context: android.content.Context) = NotificationCompat.Builder(context, "c")',
      /:4:\d+: error: unresolved reference 'NotificationCompat'/,
    ],
    [
      'a nullable platform value used as non-null',
      ['android.content.Intent'],
      'fun f(intent: Intent): Int = intent.getStringExtra("x").length',
      /:\d+:\d+: error: only safe \(\?\.\) or non-null asserted \(!!\.\) calls are allowed/,
    ],
    [
      'an Int where the Android API takes a long',
      ['android.os.Handler', 'android.os.Looper'],
      'fun f(delay: Int) = Handler(Looper.getMainLooper()).postDelayed({}, delay)',
      /error: argument type mismatch: actual type is 'Int', but 'Long' was expected/,
    ],
    ['a syntax error', [], 'fun f( {\n}', /error: /],
    [
      'a misspelt member inside a lambda and an apply block',
      ['android.content.Context', 'android.widget.TextView'],
      'fun f(context: Context, names: List<String>) = names.map { TextView(context).apply { setTextSizee(12f) } }',
      /error: unresolved reference 'setTextSizee'/,
    ],
    [
      'a misspelt androidx member',
      ['android.content.Context', 'androidx.core.app.NotificationCompat'],
      'fun f(context: Context) = NotificationCompat.Builder(context, "c").setContentTitel("x")',
      /error: unresolved reference 'setContentTitel'/,
    ],
    [
      'a misspelt OkHttp member',
      ['okhttp3.Response'],
      'fun f(response: Response) = response.body?.string() to response.codee',
      /error: unresolved reference 'codee'/,
    ],
    [
      'an override of a React Native member that does not exist',
      ['com.facebook.react.bridge.LifecycleEventListener'],
      'class L : LifecycleEventListener {\n  override fun onHostResume() {}\n  override fun onHostPause() {}\n  override fun onHostDestroy() {}\n  override fun onHostStop() {}\n}',
      /error: 'onHostStop' overrides nothing/,
    ],
    [
      "a codegen spec's method left unimplemented",
      [
        'com.facebook.react.bridge.ReactApplicationContext',
        'com.marbelquist.quillora.specs.NativeQuilloraBuildConfigSpec',
      ],
      'class B(c: ReactApplicationContext) : NativeQuilloraBuildConfigSpec(c)',
      /error: class 'B' is not abstract and does not implement abstract base class member/,
    ],
    [
      "an override that does not match the web view library's parameter types",
      [
        'android.webkit.PermissionRequest',
        'com.reactnativecommunity.webview.RNCWebChromeClient',
        'com.reactnativecommunity.webview.RNCWebView',
      ],
      'class R(w: RNCWebView) : RNCWebChromeClient(w) {\n  override fun onHostPause(paused: Boolean) = Unit\n}',
      /error: 'onHostPause' overrides nothing/,
    ],
  ])(
    'fails %s',
    async (name, imports, body, message) => {
      const errors = await compile(name, imports, body);
      // Checked first, so a fixture that compiles by mistake is reported as having no errors and
      // not as a failed pattern match.
      expect(errors.length).toBeGreaterThan(0);
      // One fault can cause several errors, so the message may stand in any of them.
      expect(errors.join('\n')).toMatch(message);
      // The form of file, line, column and "error:" is part of what the check promises, whatever
      // the message says.
      expect(errors[0]).toMatch(/^.*\.kt:\d+:\d+: error: /);
    },
    60_000,
  );

  // All cases are compiled as one file, so their functions and classes need distinct names, and
  // the findings are traced back to the cases by line.
  describe('the API-level rule', () => {
    // Needs API 34, as the expected messages below say; a case passes only if its guard proves at
    // least that level.
    const fullScreen = 'manager.canUseFullScreenIntent()';
    // Each case is one function; a finding belongs to the case whose lines hold it.
    const cases: [string, string, boolean][] = [
      ['an unguarded call', `fun a(manager: NotificationManager) {\n  ${fullScreen}\n}`, true],
      [
        'a guard for an older level',
        `fun b(manager: NotificationManager) {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {\n    ${fullScreen}\n  }\n}`,
        true,
      ],
      [
        'a call after the guarded block',
        `fun c(manager: NotificationManager) {\n  if (Build.VERSION.SDK_INT >= 34) {\n  }\n  ${fullScreen}\n}`,
        true,
      ],
      [
        'a call inside a lambda',
        `fun d(manager: NotificationManager, ids: List<Int>) = ids.map { ${fullScreen} }`,
        true,
      ],
      [
        'a call inside an apply block',
        'fun e(context: Context) = TextView(context).apply { setAutoSizeTextTypeWithDefaults(1) }',
        true,
      ],
      [
        'the newer overload, told by its arguments',
        'class S1 : Service() {\n  override fun onBind(intent: Intent?): IBinder? = null\n  fun go(n: Notification) = startForeground(1, n, 0)\n}',
        true,
      ],
      [
        'the older overload',
        'class S2 : Service() {\n  override fun onBind(intent: Intent?): IBinder? = null\n  fun go(n: Notification) = startForeground(1, n)\n}',
        false,
      ],
      [
        'an if block',
        `fun f(manager: NotificationManager) {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {\n    ${fullScreen}\n  }\n}`,
        false,
      ],
      [
        'an early return',
        `fun g(manager: NotificationManager) {\n  if (Build.VERSION.SDK_INT < 34) return\n  ${fullScreen}\n}`,
        false,
      ],
      [
        'the else of a lower check',
        `fun h(manager: NotificationManager) {\n  if (Build.VERSION.SDK_INT < 34) {\n  } else {\n    ${fullScreen}\n  }\n}`,
        false,
      ],
      [
        'a short circuit',
        `fun i(manager: NotificationManager) =\n  Build.VERSION.SDK_INT < 34 ||\n    ${fullScreen}`,
        false,
      ],
      [
        'the condition itself',
        `fun j(manager: NotificationManager) = Build.VERSION.SDK_INT >= 34 && ${fullScreen}`,
        false,
      ],
      [
        '@RequiresApi',
        `@RequiresApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)\nfun k(manager: NotificationManager) {\n  ids(1).forEach { ${fullScreen} }\n}`,
        false,
      ],
      [
        'a suppression comment',
        `fun l(manager: NotificationManager) {\n  // build-check: allow api-level\n  ${fullScreen}\n}`,
        false,
      ],
      ['an inlined constant of a newer level', 'fun m() = Manifest.permission.POST_NOTIFICATIONS', false],
    ];
    // Shared by all cases. The number of imports moves every case down the file, which the line
    // count in the test takes from the text itself.
    const imports = [
      'android.Manifest',
      'android.app.Notification',
      'android.app.NotificationManager',
      'android.app.Service',
      'android.content.Context',
      'android.content.Intent',
      'android.os.Build',
      'android.os.IBinder',
      'android.widget.TextView',
      'androidx.annotation.RequiresApi',
    ];

    // Checks which cases are reported and then the wording of each report. The cases marked false
    // matter as much as the others: a finding in one of them would add a name to the list and fail
    // the comparison.
    it('fails each use above minSdk that no guard covers, inside lambdas and apply blocks too', async () => {
      const head = `package com.example\n\n${imports.map((n) => `import ${n}\n`).join('')}\nfun ids(n: Int) = listOf(n)\n`;
      // The head ends with a line break, so the number of pieces is the line on which the first
      // case starts. With ten imports that is 15: package, blank, ten imports, blank, the helper,
      // then the case.
      let line = head.split('\n').length;
      // Gives each case its first and last line. The first body has three lines and takes 15 to
      // 17; the next starts at 19, because the join below puts one blank line between cases. The
      // plus 2 and that separator must change together.
      const ranges = cases.map(([name, body]) => {
        const range = { name, from: line, to: line + body.split('\n').length - 1 };
        line = range.to + 2;
        return range;
      });
      const file = join(work, 'Levels.kt');
      writeFileSync(file, `${head}${cases.map(([, body]) => body).join('\n\n')}\n`);
      const { errors, findings } = await compiler.compile([file]);
      // The fixtures must be valid Kotlin, so that the findings come from the guards alone and not
      // from code the compiler could not resolve.
      expect(errors).toEqual([]);
      // A finding outside every case becomes "line N", which matches no case name and so shows up
      // in the comparison.
      const caseOf = (at: number): string =>
        ranges.find((r) => r.from <= at && at <= r.to)?.name ?? `line ${at}`;
      // Compares names in order, so it requires exactly one finding for each case marked true, in
      // the order of the file.
      expect(findings.map((f) => caseOf(f.line))).toEqual(
        cases.filter(([, , fails]) => fails).map(([name]) => name),
      );
      // The second message tells a guard that is too low from none at all: the case checks for O,
      // level 26, while the call needs 34. The third case has a check for 34, but the call stands
      // after its closing brace, so it counts as unguarded. The last one shows that overloads are
      // told apart, since startForeground with two arguments is not reported.
      expect(findings.map((f) => `${f.rule}: ${f.message}`)).toEqual([
        'api-level: canUseFullScreenIntent needs API 34 (minSdk 24); no SDK_INT guard',
        'api-level: canUseFullScreenIntent needs API 34 (minSdk 24); guarded only for 26',
        'api-level: canUseFullScreenIntent needs API 34 (minSdk 24); no SDK_INT guard',
        'api-level: canUseFullScreenIntent needs API 34 (minSdk 24); no SDK_INT guard',
        'api-level: setAutoSizeTextTypeWithDefaults needs API 26 (minSdk 24); no SDK_INT guard',
        'api-level: startForeground needs API 29 (minSdk 24); no SDK_INT guard',
      ]);
    }, 60_000);
  });

  // What API 29 does not know (data extraction rules, the microphone and camera service
  // types) is left out of the linked copy; everything else is linked as it stands.
  const manifest = (application: string): string =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n  <application android:allowBackup="false" android:dataExtractionRules="@xml/none">\n    <service android:name=".S" android:exported="false" android:foregroundServiceType="phoneCall|microphone|camera" />\n    ${application}\n  </application>\n</manifest>\n`;
  // Writes the manifest and gives the linker's problems, an empty list when it links. Each call
  // overwrites the same file, so the calls must follow one another.
  const link = (application: string): string[] => {
    const file = join(work, 'AndroidManifest.xml');
    writeFileSync(file, manifest(application));
    return linkResources({ manifest: file, resources: [], out: join(work, 'link') });
  };

  it('links a manifest with attributes newer than API 29, and fails a misspelt one, naming the line', () => {
    expect(link('')).toEqual([]);
    expect(link('<activity android:name=".A" android:exportd="false" />').join('\n')).toMatch(
      /AndroidManifest\.xml:4: error: No resource identifier found for attribute 'exportd'/,
    );
  });
});

// These tests work on manifest text in memory: the app's manifest is merged with one library's,
// and the result is checked against the code and the resources.
describe('the manifest check', () => {
  // The app's manifest, with extra placed among the permissions and application inside the
  // application element. It has the permissions its service types need except MANAGE_OWN_CALLS,
  // which the phoneCall type requires; each test supplies or withholds that one through extra.
  const app = (extra: string, application = ''): string => `
    <manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
      <uses-permission android:name="android.permission.FOREGROUND_SERVICE" />
      <uses-permission android:name="android.permission.FOREGROUND_SERVICE_PHONE_CALL" />
      <uses-permission android:name="android.permission.FOREGROUND_SERVICE_MICROPHONE" />
      <uses-permission android:name="android.permission.FOREGROUND_SERVICE_CAMERA" />
      <uses-permission android:name="android.permission.CAMERA" />
      <uses-permission android:name="android.permission.RECORD_AUDIO" />
      ${extra}
      <application android:allowBackup="false" android:dataExtractionRules="@xml/rules">
        <service android:name=".CallService" android:exported="false" android:foregroundServiceType="phoneCall|microphone|camera" />
        ${application}
      </application>
    </manifest>`;
  // Brings three things the check objects to: the exact alarm permission, an exported activity
  // with neither a filter nor a permission, and a receiver that starts at boot. Its relative names
  // resolve against lib.core, so .Boot is lib.core.Boot after the merge.
  const library = `
    <manifest xmlns:android="http://schemas.android.com/apk/res/android" package="lib.core">
      <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" />
      <application>
        <activity android:name=".Trampoline" android:exported="true" />
        <receiver android:name=".Boot" android:exported="false">
          <intent-filter><action android:name="android.intent.action.BOOT_COMPLETED" /></intent-filter>
        </receiver>
      </application>
    </manifest>`;
  // Besides removing the alarm permission, this declares MANAGE_OWN_CALLS, which the service
  // needs. The two stay on separate lines, because a later test drops the second with a pattern
  // that matches one whole line.
  const removals = `<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" />
    <uses-permission android:name="android.permission.MANAGE_OWN_CALLS" />`;
  // The full names are needed here: a name starting with a dot would resolve against the app's
  // package, com.example, and match nothing in the library.
  const removedComponents = `<activity android:name="lib.core.Trampoline" tools:node="remove" />
    <receiver android:name="lib.core.Boot" tools:node="remove" />`;
  // Defines the class the manifest names as .CallService; without it the check reports a component
  // that has no class.
  const kotlin = [
    {
      path: 'java/com/example/CallService.kt',
      text: 'package com.example\nclass CallService : Service() {}',
    },
  ];

  // Merges the app with the one library and gives the problems as text. The tests compare the
  // whole list, so an additional problem or another order fails them too. The resource set holds
  // only the rules file that the app's manifest refers to.
  const problems = (
    appXml: string,
    code = kotlin,
    typescript: { path: string; text: string }[] = [],
  ): string[] =>
    manifestProblems(
      mergeManifests({ manifest: parseManifest(appXml), pkg: 'com.example' }, [
        { name: 'lib', manifest: parseManifest(library), pkg: 'lib.core' },
      ]),
      { kotlin: code, typescript, appPackage: 'com.example', resources: new Set(['xml/rules']) },
    );

  it("passes an app that removes the library's extras and declares what its service needs", () => {
    expect(problems(app(removals, removedComponents))).toEqual([]);
  });

  // Only MANAGE_OWN_CALLS is passed, so the service is satisfied and the three problems left all
  // come from the library.
  it("fails the library's extras the app keeps", () => {
    expect(problems(app('<uses-permission android:name="android.permission.MANAGE_OWN_CALLS" />'))).toEqual([
      'the merged manifest still has SCHEDULE_EXACT_ALARM',
      'activity lib.core.Trampoline (lib) is exported with neither an intent filter nor a permission',
      'receiver lib.core.Boot (lib) still starts at boot',
    ]);
  });

  it('fails a removal that removes nothing, and an override of an attribute without tools:replace', () => {
    // Holds two faults and one correct entry: Trampolin is missing its last letter, so that
    // removal finds nothing; the override of android:exported contradicts the library; the removal
    // of Boot is right and must not be reported.
    const misspelt = `<activity android:name="lib.core.Trampolin" tools:node="remove" />
      <activity android:name="lib.core.Trampoline" android:exported="false" />
      <receiver android:name="lib.core.Boot" tools:node="remove" />`;
    expect(problems(app(removals, misspelt))).toEqual([
      'merge conflict: activity:lib.core.Trampoline: android:exported is false (app) and true (lib)',
      'the app removes activity:lib.core.Trampolin, which no library declares',
    ]);
    // The closing quote in the search text limits the first replacement to the misspelt name,
    // since Trampoline has an e before its quote. The second adds tools:replace to the override.
    const replaced = misspelt
      .replace('lib.core.Trampolin"', 'lib.core.Trampoline"')
      .replace('android:exported="false"', 'android:exported="false" tools:replace="android:exported"');
    // Takes out the removal, which now names the same activity as the override. What remains is
    // the override with tools:replace and the removal of Boot, and that must pass.
    expect(
      problems(
        app(
          removals,
          replaced.replace(/<activity android:name="lib.core.Trampoline" tools:node="remove" \/>/, ''),
        ),
      ),
    ).toEqual([]);
  });

  it('fails a phone call service without MANAGE_OWN_CALLS, and a type the code starts but the manifest lacks', () => {
    // Kept beside CallService, so the only new fault in the code is the location type, which the
    // app's service does not list.
    const startsLocation = [
      ...kotlin,
      { path: 'java/com/example/Start.kt', text: 'val t = ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION' },
    ];
    // The dot does not match a line break, so the pattern empties only the line that declares
    // MANAGE_OWN_CALLS and leaves the removal above it in place. Both problems must come from the
    // same run, and the path is reported without its leading java/.
    expect(
      problems(app(removals.replace(/.*MANAGE_OWN_CALLS.*/, ''), removedComponents), startsLocation),
    ).toEqual([
      'service com.example.CallService (phoneCall) needs MANAGE_OWN_CALLS',
      'com/example/Start.kt starts a location service, a type no service of the app declares',
    ]);
  });

  it('fails a permission the code asks for that the manifest lacks, and a component without its class', () => {
    const typescript = [
      {
        path: 'src/push.ts',
        text: 'PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS)',
      },
    ];
    // The empty list leaves .CallService without a class, and the TypeScript text asks for a
    // permission the manifest does not declare. The class is reported under its full name,
    // com.example.CallService.
    expect(problems(app(removals, removedComponents), [], typescript)).toEqual([
      'the code asks for POST_NOTIFICATIONS, which the merged manifest does not declare',
      'the manifest names com.example.CallService, which no Kotlin class defines',
    ]);
  });
});

describe('the codegen check', () => {
  // A directory that plays the part of codegen's output; the last test fills it step by step.
  let jni: string;
  beforeAll(() => {
    jni = mkdtempSync(join(tmpdir(), 'quillora-jni-'));
  });
  afterAll(() => rmSync(jni, { recursive: true, force: true }));

  it("expands a CMake file's variables to find its targets", () => {
    // The single quotes matter: the ${...} parts are CMake variables that must reach the parser as
    // text, not JavaScript templates. LIB_TARGET_NAME is built from LIB_LITERAL, so the expansion
    // has to go through two levels to reach react_codegen_safeareacontext.
    const text =
      'set(LIB_LITERAL safeareacontext)\nset(LIB_TARGET_NAME react_codegen_${LIB_LITERAL})\nadd_library(\n  ${LIB_TARGET_NAME}\n  SHARED\n)';
    expect(cmakeTargets(text)).toEqual(['react_codegen_safeareacontext']);
  });

  it('fails app codegen output without the component descriptors header that OnLoad.cpp includes', () => {
    // What codegen writes for library type "modules": the module provider, no components.
    writeFileSync(join(jni, 'CMakeLists.txt'), 'add_library(\n  react_codegen_Specs\n  OBJECT\n)');
    writeFileSync(
      join(jni, 'Specs.h'),
      'std::shared_ptr<TurboModule> Specs_ModuleProvider(const std::string &moduleName);',
    );
    // The build file and the module header are already there, so the component descriptors header
    // must be the only thing reported.
    expect(appCodegenProblems(jni, 'Specs')).toEqual([
      `react/renderer/components/Specs/ComponentDescriptors.h is missing from ${jni}`,
    ]);
    // The header lies several directories deep, and none of them exists yet.
    mkdirSync(join(jni, 'react/renderer/components/Specs'), { recursive: true });
    writeFileSync(
      join(jni, 'react/renderer/components/Specs/ComponentDescriptors.h'),
      'void Specs_registerComponentDescriptorsFromCodegen(std::shared_ptr<const ComponentDescriptorProviderRegistry> registry);',
    );
    // The same directory passes with only this header added, which shows that its absence alone
    // caused the failure above.
    expect(appCodegenProblems(jni, 'Specs')).toEqual([]);
  });
});
