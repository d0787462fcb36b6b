/*
 * Renders the view that a screen's host currently holds: a spinner while it is loading, otherwise
 * a page with the web view inside padding for the insets and the keyboard. The host's snapshot
 * drives each switch between the two, and the back controller reads the same view through a ref.
 * Leaving the page view unmounts the web view, which disposes its session.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Keyboard, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { LoadingView, ScreenView, StatefulScreen, WebPageView } from '../../../../src/platform/ui';
import type { FullScreenIntentPrompt } from '../adapters/full-screen-intent';
import { BackController, contentInsets, ScreenHost, type BackHandlerApi } from '../adapters/ui';
import { ShellWebView, type WebViewDeps } from './ShellWebView';
import { WebViewOutdated } from './WebViewOutdated';

export interface ScreenDeps extends WebViewDeps {
  readonly backHandler: BackHandlerApi;
  readonly fullScreenIntent: FullScreenIntentPrompt;
}

/** The app's one screen: its state record lives as long as this component is mounted. */
export function Screen({ screen, deps }: { readonly screen: StatefulScreen; readonly deps: ScreenDeps }) {
  // The initialiser runs once per mount, so a different screen prop in a later render does not
  // replace the host.
  const [host] = useState(() => new ScreenHost(screen));
  const view = useSyncExternalStore(host.subscribe, host.getSnapshot);
  // Lets the back controller see the latest view at the moment it asks, without being attached
  // again on every view change.
  const current = useRef<ScreenView>(view);
  current.current = view;

  useEffect(() => () => host.dispose(), [host]);
  useEffect(() => {
    const back = new BackController(deps.backHandler, () => current.current);
    back.attach();
    return () => back.detach();
  }, [deps.backHandler]);

  return view.kind === 'loading' ? <Loading view={view} /> : <WebPage view={view} deps={deps} />;
}

function Loading({ view }: { readonly view: LoadingView }) {
  return (
    <View style={[styles.fill, styles.centred, { backgroundColor: view.background }]}>
      <ActivityIndicator size="large" color={view.indicator.color} />
    </View>
  );
}

/**
 * Starts at 0, so a keyboard already open at mount counts only from its next show event.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function WebPage({ view, deps }: { readonly view: WebPageView; readonly deps: ScreenDeps }) {
  const insets = contentInsets(useSafeAreaInsets(), useKeyboardHeight());
  const [outdated, setOutdated] = useState(false);
  // Must keep its identity: ShellWebView's effect depends on it, and a new function on a later
  // render would run that effect's cleanup and dispose the live session.
  const showOutdated = useCallback(() => setOutdated(true), []);
  const pageShown = view.overlay === null;
  // Runs when the overlay goes, not on every render; if an overlay returns and goes again,
  // screenUp is called again.
  useEffect(() => {
    if (pageShown) deps.fullScreenIntent.screenUp();
  }, [pageShown, deps.fullScreenIntent]);

  return (
    <View
      style={[
        styles.fill,
        {
          backgroundColor: view.page.background,
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        },
      ]}
    >
      {outdated ? (
        <WebViewOutdated linking={deps.linking} notify={deps.notify} provider={deps.webViewModule} />
      ) : (
        <View style={styles.fill}>
          <ShellWebView description={view.webView} deps={deps} onOutdated={showOutdated} />
          {view.overlay !== null && (
            <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centred]}>
              <ActivityIndicator size="large" color={view.overlay.color} />
            </View>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
