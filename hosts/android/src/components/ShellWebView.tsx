import { useCallback, useEffect, useRef, useState, type ComponentClass } from 'react';
import { findNodeHandle, StyleSheet, View } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import { start } from '../../../../src/common/failure-scope';
import type { WebViewDescription } from '../../../../src/platform/webview';
import { navigationHandler, schemeOf, type Notify, type OpenUrlApi } from '../adapters/navigation';
import { AndroidWebViewSession, isWebViewOutdated, type WebViewModule } from '../adapters/webview';
import { libraryWebViewProps, type LibraryWebViewProps } from '../adapters/webview-settings';

/**
 * The library's props that the shell leaves alone. Either of the first two makes the
 * library replace the web view's chrome client with its own, which grants every
 * permission (or, on some paths, fails to cast the module's client); the shell gives no
 * source (the module loads the first page) and takes no messages through the library.
 */
type WithheldProps = 'allowsFullscreenVideo' | 'onOpenWindow' | 'source' | 'onMessage';

// The library's class is generic in extra props, which would let any prop through; with
// its props fixed (and the withheld ones taken out), a wrong prop fails to compile.
export const LibraryWebView: ComponentClass<Omit<WebViewProps, WithheldProps>> = WebView;

/** What the web view needs of the app around it. */
export interface WebViewDeps {
  readonly webViewModule: WebViewModule;
  readonly reportError: (error: unknown) => void;
  /** Opens other apps' addresses (React Native's Linking). */
  readonly linking: OpenUrlApi;
  /** Shows the user a short text. */
  readonly notify: Notify;
  /** A debug build: its pages can be inspected over USB. */
  readonly debugBuild: boolean;
}

export interface ShellWebViewProps {
  /** Only the first description counts: the web view is created from it. */
  readonly description: WebViewDescription;
  readonly deps: WebViewDeps;
  /** The system web view lacks what the shell needs; it must be updated. */
  readonly onOutdated: () => void;
}

/** The address that one of the library's events carries (its types leave some out). */
function eventUrl(nativeEvent: object): string | null {
  const url = (nativeEvent as { url?: unknown }).url;
  return typeof url === 'string' && url !== '' ? url : null;
}

interface Instance {
  readonly key: number;
  readonly firstUrl: string;
}

/**
 * The shell's web view. When its render process dies the view cannot be used again, so a
 * new one takes its place on the web app address the old one showed; the shell's state
 * lives on, and its created event hands the shell the new controller.
 */
export function ShellWebView({ description, deps, onOutdated }: ShellWebViewProps) {
  const [fixed] = useState(() => {
    const webAppScheme = schemeOf(description.initialUrl) ?? 'https';
    return {
      description,
      props: libraryWebViewProps(description.settings, { debug: deps.debugBuild }),
      onRequest: navigationHandler(webAppScheme, deps.linking, deps.notify),
    };
  });
  const [instance, setInstance] = useState<Instance>({ key: 0, firstUrl: description.initialUrl });
  const remake = useCallback(
    (firstUrl: string) => setInstance((previous) => ({ key: previous.key + 1, firstUrl })),
    [],
  );
  return (
    <WebViewInstance
      key={instance.key}
      firstUrl={instance.firstUrl}
      description={fixed.description}
      props={fixed.props}
      onRequest={fixed.onRequest}
      deps={deps}
      onOutdated={onOutdated}
      onGone={remake}
    />
  );
}

interface WebViewInstanceProps {
  readonly firstUrl: string;
  readonly description: WebViewDescription;
  readonly props: LibraryWebViewProps;
  readonly onRequest: (request: { url: string }) => boolean;
  readonly deps: WebViewDeps;
  readonly onOutdated: () => void;
  readonly onGone: (firstUrl: string) => void;
}

/**
 * One web view: the library's view inside a plain container that the native module finds
 * it by. It gets no source: the module loads the first page once the page layer, the
 * bridge script and the message listener are in place, so that page already has them.
 */
function WebViewInstance({
  firstUrl,
  description,
  props,
  onRequest,
  deps,
  onOutdated,
  onGone,
}: WebViewInstanceProps) {
  const { webViewModule, reportError } = deps;
  const [session] = useState(() => new AndroidWebViewSession(webViewModule, description, firstUrl));
  const container = useRef<View>(null);

  useEffect(() => {
    const tag = findNodeHandle(container.current);
    if (tag === null) {
      reportError(new Error('the web view container has no native view'));
      return undefined;
    }
    start(
      session.create(tag).catch((error: unknown) => {
        if (isWebViewOutdated(error)) onOutdated();
        else reportError(error);
      }),
    );
    return () => session.dispose();
  }, [session, reportError, onOutdated]);

  return (
    <View ref={container} collapsable={false} style={styles.fill}>
      <LibraryWebView
        {...props}
        style={styles.fill}
        onLoadStart={(event) => session.loadStarted(event.nativeEvent.url)}
        onLoad={(event) => session.loadStopped(event.nativeEvent.url)}
        // Keeps the library from covering the web view's own error page with its own.
        onError={(event) => event.preventDefault()}
        onShouldStartLoadWithRequest={onRequest}
        // Handled, so Android does not end the app with the render process.
        onRenderProcessGone={(event) => {
          const next = session.renderProcessGone(eventUrl(event.nativeEvent));
          if (next !== null) onGone(next);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
