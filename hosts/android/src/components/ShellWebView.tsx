import { useEffect, useRef, useState, type ComponentClass } from 'react';
import { findNodeHandle, StyleSheet, View } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import { start } from '../../../../src/common/failure-scope';
import type { WebViewDescription } from '../../../../src/platform/webview';
import { AndroidWebViewSession, type WebViewModule } from '../adapters/webview';
import { libraryWebViewProps } from '../adapters/webview-settings';

// The library's class is generic in extra props, which would let any prop through; with
// its props fixed, a wrong prop fails to compile.
export const LibraryWebView: ComponentClass<WebViewProps> = WebView;

export interface ShellWebViewProps {
  /** Only the first description counts: the web view is created once from it. */
  readonly description: WebViewDescription;
  readonly module: WebViewModule;
  readonly reportError: (error: unknown) => void;
}

/**
 * The library's web view inside a plain container that the native module finds it by.
 * It gets no source: the module loads the first page once the page layer, the bridge
 * script and the message listener are in place, so that page already has them.
 */
export function ShellWebView({ description, module, reportError }: ShellWebViewProps) {
  const [session] = useState(() => new AndroidWebViewSession(module, description));
  const [props] = useState(() => libraryWebViewProps(description.settings));
  const container = useRef<View>(null);

  useEffect(() => {
    const tag = findNodeHandle(container.current);
    if (tag === null) {
      reportError(new Error('the web view container has no native view'));
      return undefined;
    }
    start(session.create(tag).catch(reportError));
    return () => session.dispose();
  }, [session, reportError]);

  return (
    <View ref={container} collapsable={false} style={styles.fill}>
      <LibraryWebView
        {...props}
        style={styles.fill}
        onLoad={(event) => session.loadStopped(event.nativeEvent.url)}
        // Keeps the library from covering the web view's own error page with its own.
        onError={(event) => event.preventDefault()}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
