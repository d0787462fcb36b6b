import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadApiSurface, type ApiSurface } from '../scripts/api-surface.mjs';
import { appCodegenProblems, cmakeTargets } from '../scripts/check-autolinking.mjs';
import { addExactSurfaces, fileProblems } from '../scripts/check-kotlin-api.mjs';
import { parseApiDump, parseJavaSource } from '../scripts/jvm-api.mjs';
import { manifestProblems } from '../scripts/check-manifest.mjs';
import { mergeManifests, parseManifest } from '../scripts/manifest-merge.mjs';

// The build checks stand in for a Gradle build here, so each must fail on the faults it is
// there for; these show that on small fixtures.

describe('the Kotlin API check', () => {
  let api: ApiSurface;
  beforeAll(() => {
    api = loadApiSurface();
  }, 30_000);

  const file = (imports: string[], body: string): string =>
    `package com.example\n\n${imports.map((name) => `import ${name}\n`).join('')}\n${body}\n`;
  const problems = (source: string): string[] =>
    fileProblems(source, api, 24).problems.map(({ line, message }) => `${line}: ${message}`);

  const notifications = ['android.app.NotificationManager', 'android.content.Context', 'android.os.Build'];
  const fullScreen = 'context.getSystemService(NotificationManager::class.java).canUseFullScreenIntent()';

  it.each([
    [
      'an unguarded call',
      `fun f(context: Context) {\n  ${fullScreen}\n}`,
      /needs API 34 \(minSdk 24\); no SDK_INT guard/,
    ],
    [
      'a guard for an older level',
      `fun f(context: Context) {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {\n    ${fullScreen}\n  }\n}`,
      /needs API 34 .*guarded only for 26/,
    ],
    [
      'a call after the guarded block',
      `fun f(context: Context) {\n  if (Build.VERSION.SDK_INT >= 34) {\n  }\n  ${fullScreen}\n}`,
      /needs API 34/,
    ],
  ])('fails %s', (_, body, message) => {
    const found = problems(file(notifications, body));
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  it.each([
    [
      'an if block',
      `fun f(context: Context) {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {\n    ${fullScreen}\n  }\n}`,
    ],
    [
      'an early return',
      `fun f(context: Context) {\n  if (Build.VERSION.SDK_INT < 34) return\n  ${fullScreen}\n}`,
    ],
    [
      'the else of a lower check',
      `fun f(context: Context) {\n  if (Build.VERSION.SDK_INT < 34) {\n  } else {\n    ${fullScreen}\n  }\n}`,
    ],
    ['a short circuit', `fun f(context: Context) =\n  Build.VERSION.SDK_INT < 34 ||\n    ${fullScreen}`],
    ['the condition itself', `fun f(context: Context) = Build.VERSION.SDK_INT >= 34 && ${fullScreen}`],
    [
      '@RequiresApi',
      `@RequiresApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)\nfun f(context: Context) {\n  ${fullScreen}\n}`,
    ],
    ['a comment', `fun f(context: Context) {\n  // ${fullScreen}\n}`],
  ])('passes a use guarded by %s', (_, body) => {
    expect(problems(file(notifications, body))).toEqual([]);
  });

  it('chooses the overload by its arguments: startForeground with a type is API 29', () => {
    const service = (call: string): string =>
      file(
        ['android.app.Notification', 'android.app.Service'],
        `class S : Service() {\n  fun go(n: Notification) {\n    ${call}\n  }\n}`,
      );
    expect(problems(service('startForeground(1, n)'))).toEqual([]);
    expect(problems(service('startForeground(1, n, 0)'))).toEqual([
      expect.stringMatching(/^8: android.app.Service.startForeground needs API 29/),
    ]);
  });

  it('takes an inlined constant of a newer level as it is', () => {
    const body = `fun f() = Manifest.permission.POST_NOTIFICATIONS`;
    expect(problems(file(['android.Manifest'], body))).toEqual([]);
  });

  it.each([
    [
      'a missing class',
      ['android.webkit.WebMessageListener'],
      '',
      /android.webkit.WebMessageListener does not exist/,
    ],
    [
      'a misspelt method',
      ['android.webkit.WebView'],
      'fun f(view: WebView) {\n  view.evaluateJavaScript("1", null)\n}',
      /android.webkit.WebView has no member evaluateJavaScript\(2 arguments\)/,
    ],
    [
      'a property with no getter',
      ['android.webkit.WebView'],
      'fun f(view: WebView) = view.settings.javaScriptEnable',
      /android.webkit.WebSettings has no member javaScriptEnable/,
    ],
    [
      'an override of nothing',
      ['android.webkit.WebView', 'android.webkit.WebViewClient'],
      'class C : WebViewClient() {\n  override fun onRenderProcessCrashed(view: WebView): Boolean = true\n}',
      /override fun onRenderProcessCrashed overrides nothing in android.webkit.WebViewClient/,
    ],
  ])('fails %s', (_, imports, body, message) => {
    const found = problems(file(imports, body));
    expect(found).toEqual([expect.stringMatching(message)]);
  });

  it('reads property syntax, smart casts and setters as the Java members they are', () => {
    const body = [
      'fun f(view: View, web: WebView) {',
      '  web.isScrollbarFadingEnabled = false',
      '  web.settings.javaScriptEnabled = true',
      '  if (view is ViewGroup) view.getChildAt(view.childCount - 1)',
      '}',
    ].join('\n');
    expect(
      problems(file(['android.view.View', 'android.view.ViewGroup', 'android.webkit.WebView'], body)),
    ).toEqual([]);
  });
});

describe('the Kotlin API check on exact surfaces', () => {
  // A library's classes as its binary-compatibility dump and its Java sources give them.
  const dump = [
    'public abstract class com/facebook/react/Base : android/app/Service {',
    '\tpublic fun <init> (Ljava/lang/String;)V',
    '\tpublic abstract fun handle (D[Ljava/lang/String;Lcom/facebook/react/Listener;)V',
    '\tprotected final fun done ()V',
    '}',
    '',
    'public final class com/facebook/react/Sealed {',
    '\tpublic fun <init> ()V',
    '}',
    '',
    'public abstract interface class com/facebook/react/Listener {',
    '\tpublic abstract fun onResult (I[Ljava/lang/String;[I)Z',
    '\tpublic fun getName ()Ljava/lang/String;',
    '}',
    '',
    'public final class com/facebook/react/Tools {',
    '\tpublic static final field INSTANCE Lcom/facebook/react/Tools;',
    '\tpublic static final fun post (Ljava/lang/Runnable;)Z',
    '\tpublic static final fun host (Landroid/content/Context;Ljava/util/List;Z)Ljava/lang/String;',
    '\tpublic static synthetic fun host$default (Landroid/content/Context;Ljava/util/List;ZILjava/lang/Object;)Ljava/lang/String;',
    '}',
  ].join('\n');
  const java = `package com.reactnativecommunity.webview;
    import android.webkit.PermissionRequest;
    import android.webkit.WebChromeClient;
    public class Client extends WebChromeClient {
      protected Object mView = new Object() { public void x() {} };
      public Client(String name) {}
      @Override
      public void onPermissionRequest(final PermissionRequest request) {}
      public final void onHide() {}
    }
    final class Hidden {}`;

  let api: ApiSurface;
  beforeAll(() => {
    api = parseJavaSource(java, 'library', parseApiDump(dump, 'React Native', loadApiSurface()));
  }, 30_000);

  const imports = [
    'android.webkit.PermissionRequest',
    'com.facebook.react.Base',
    'com.facebook.react.Listener',
    'com.facebook.react.Sealed',
    'com.facebook.react.Tools',
    'com.reactnativecommunity.webview.Client',
  ];
  const problems = (body: string, extra: string[] = []): string[] =>
    fileProblems(
      `package com.example\n\n${[...imports, ...extra].map((n) => `import ${n}\n`).join('')}\n${body}\n`,
      api,
      24,
    ).problems.map(({ message }) => message);

  const module = (members: string): string =>
    `class M : Base("m"), Listener {\n  override fun handle(id: Double, names: Array<String>, listener: Listener?) = Unit\n  override fun onResult(code: Int, names: Array<String>, results: IntArray): Boolean = true\n${members}\n}`;

  it('passes overrides with matching types, Kotlin defaults, objects, properties and SAM lambdas', () => {
    const body = [
      module(
        '  override val name: String = "m"\n  fun go(c: android.content.Context) { Tools.post { done() } }',
      ),
      'fun f(c: Context) = Tools.host(c, listOf())',
      'class C : Client("c") {\n  override fun onPermissionRequest(request: PermissionRequest) = Unit\n  override fun onPermissionRequestCanceled(request: PermissionRequest) = Unit\n}',
    ].join('\n');
    expect(problems(body, ['android.content.Context'])).toEqual([]);
  });

  it.each([
    [
      'a parameter type that differs',
      'class C : Client("c") {\n  override fun onPermissionRequest(request: String) = Unit\n}',
      /override fun onPermissionRequest\(String\) matches no onPermissionRequest of com.reactnativecommunity.webview.Client, which takes \(PermissionRequest\)/,
    ],
    [
      'a final member',
      'class C : Client("c") {\n  override fun onHide() = Unit\n}',
      /override fun onHide com.reactnativecommunity.webview.Client.onHide\(\) is final/,
    ],
    [
      'an abstract member left out',
      'class M : Base("m") {\n}',
      /M does not implement com.facebook.react.Base.handle\(double, String\[\], Listener\)/,
    ],
    [
      'an abstract member implemented with a boxed parameter',
      module('').replace('id: Double', 'id: Double?'),
      [
        /M does not implement com.facebook.react.Base.handle/,
        /override fun handle\(Double, String\[\], Listener\) matches no handle .* which takes \(double, String\[\], Listener\)/,
      ],
    ],
    [
      'a final class extended',
      'class S : Sealed()',
      /com.facebook.react.Sealed is final and cannot be extended/,
    ],
    [
      "a supertype constructor's arguments",
      'class C : Client() {}',
      /com.reactnativecommunity.webview.Client has no constructor of 0 arguments \(it takes \(String\)\)/,
    ],
    [
      'too many arguments',
      'fun f() = Tools.post({}, 2)',
      /com.facebook.react.Tools.post takes 1 arguments, not 2/,
    ],
    [
      'a constructor that is not there',
      'val s = Sealed(1)',
      /com.facebook.react.Sealed\(\) takes 0 arguments, not 1/,
    ],
    [
      'a class that is not there',
      'val x = 1',
      /com.facebook.react.Missing does not exist/,
      'com.facebook.react.Missing',
    ],
    [
      'a class that is not public',
      'val x = 1',
      /com.reactnativecommunity.webview.Hidden is not public/,
      'com.reactnativecommunity.webview.Hidden',
    ],
  ])('fails %s', (_, body, message, extra?: string) => {
    const expected = (Array.isArray(message) ? message : [message]).map((m) => expect.stringMatching(m));
    expect(problems(body, extra === undefined ? [] : [extra])).toEqual(expected);
  });

  it("checks the app's specs, React Native and the web view library as they are installed", () => {
    const real = addExactSurfaces(loadApiSurface());
    const source = [
      'package com.example',
      'import android.webkit.PermissionRequest',
      'import com.facebook.react.bridge.ReactApplicationContext',
      'import com.marbelquist.quillora.specs.NativeQuilloraBuildConfigSpec',
      'import com.reactnativecommunity.webview.RNCWebChromeClient',
      'import com.reactnativecommunity.webview.RNCWebView',
      'class B(c: ReactApplicationContext) : NativeQuilloraBuildConfigSpec(c) {}',
      'class R(w: RNCWebView) : RNCWebChromeClient(w) {',
      '  override fun onPermissionRequest(request: PermissionRequest?) = Unit',
      '  override fun onHostPause(paused: Boolean) = Unit',
      '}',
    ].join('\n');
    expect(fileProblems(source, real, 24).problems.map(({ message }) => message)).toEqual([
      'B does not implement com.marbelquist.quillora.specs.NativeQuilloraBuildConfigSpec.getTypedExportedConstants()',
      expect.stringMatching(
        /^override fun onHostPause\(boolean\) matches no onHostPause of com.reactnativecommunity.webview.RNCWebChromeClient/,
      ),
    ]);
  }, 60_000);
});

describe('the manifest check', () => {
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
  const removals = `<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" />
    <uses-permission android:name="android.permission.MANAGE_OWN_CALLS" />`;
  const removedComponents = `<activity android:name="lib.core.Trampoline" tools:node="remove" />
    <receiver android:name="lib.core.Boot" tools:node="remove" />`;
  const kotlin = [
    {
      path: 'java/com/example/CallService.kt',
      text: 'package com.example\nclass CallService : Service() {}',
    },
  ];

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

  it("fails the library's extras the app keeps", () => {
    expect(problems(app('<uses-permission android:name="android.permission.MANAGE_OWN_CALLS" />'))).toEqual([
      'the merged manifest still has SCHEDULE_EXACT_ALARM',
      'activity lib.core.Trampoline (lib) is exported with neither an intent filter nor a permission',
      'receiver lib.core.Boot (lib) still starts at boot',
    ]);
  });

  it('fails a removal that removes nothing, and an override of an attribute without tools:replace', () => {
    const misspelt = `<activity android:name="lib.core.Trampolin" tools:node="remove" />
      <activity android:name="lib.core.Trampoline" android:exported="false" />
      <receiver android:name="lib.core.Boot" tools:node="remove" />`;
    expect(problems(app(removals, misspelt))).toEqual([
      'merge conflict: activity:lib.core.Trampoline: android:exported is false (app) and true (lib)',
      'the app removes activity:lib.core.Trampolin, which no library declares',
    ]);
    const replaced = misspelt
      .replace('lib.core.Trampolin"', 'lib.core.Trampoline"')
      .replace('android:exported="false"', 'android:exported="false" tools:replace="android:exported"');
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
    const startsLocation = [
      ...kotlin,
      { path: 'java/com/example/Start.kt', text: 'val t = ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION' },
    ];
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
    expect(problems(app(removals, removedComponents), [], typescript)).toEqual([
      'the code asks for POST_NOTIFICATIONS, which the merged manifest does not declare',
      'the manifest names com.example.CallService, which no Kotlin class defines',
    ]);
  });
});

describe('the codegen check', () => {
  let jni: string;
  beforeAll(() => {
    jni = mkdtempSync(join(tmpdir(), 'quillora-jni-'));
  });
  afterAll(() => rmSync(jni, { recursive: true, force: true }));

  it("expands a CMake file's variables to find its targets", () => {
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
    expect(appCodegenProblems(jni, 'Specs')).toEqual([
      `react/renderer/components/Specs/ComponentDescriptors.h is missing from ${jni}`,
    ]);
    mkdirSync(join(jni, 'react/renderer/components/Specs'), { recursive: true });
    writeFileSync(
      join(jni, 'react/renderer/components/Specs/ComponentDescriptors.h'),
      'void Specs_registerComponentDescriptorsFromCodegen(std::shared_ptr<const ComponentDescriptorProviderRegistry> registry);',
    );
    expect(appCodegenProblems(jni, 'Specs')).toEqual([]);
  });
});
