import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { BACKGROUND_COLOR } from '../../../../src/shell/view';
import type { ReactNativeUi } from '../adapters/ui';
import { Screen, type ScreenDeps } from './Screen';

/**
 * The registered root component. Until the core starts the UI it shows the plain
 * background; then the root application object's home screen.
 */
export function QuilloraRoot({ ui, deps }: { readonly ui: ReactNativeUi; readonly deps: ScreenDeps }) {
  const app = useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  const home = app?.build().home ?? null;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.root}>
      {home === null ? <View style={styles.root} /> : <Screen screen={home} deps={deps} />}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: BACKGROUND_COLOR } });
