import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BACKGROUND_COLOR, INDICATOR_COLOR } from '../../../../src/shell/view';
import {
  openWebViewUpdate,
  type Notify,
  type OpenUrlApi,
  type WebViewProviderApi,
} from '../adapters/navigation';
import { WEBVIEW_OUTDATED_BODY, WEBVIEW_OUTDATED_TITLE, WEBVIEW_UPDATE_BUTTON } from '../texts';

/**
 * In place of the web view where the system web view lacks document-start scripts or web
 * message listeners. Updating the system web view ends the apps that use it, so the app
 * starts afresh with the new one; there is nothing to retry here.
 */
export function WebViewOutdated({
  linking,
  notify,
  provider,
}: {
  readonly linking: OpenUrlApi;
  readonly notify: Notify;
  readonly provider: WebViewProviderApi;
}) {
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header" style={styles.title}>
        {WEBVIEW_OUTDATED_TITLE}
      </Text>
      <Text style={styles.body}>{WEBVIEW_OUTDATED_BODY}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => openWebViewUpdate(linking, notify, provider)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{WEBVIEW_UPDATE_BUTTON}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'center',
    padding: 32,
    backgroundColor: BACKGROUND_COLOR,
  },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold', marginBottom: 16 },
  body: { color: '#CBD5E1', fontSize: 16, lineHeight: 24, marginBottom: 32 },
  button: {
    alignSelf: 'flex-start',
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
    backgroundColor: INDICATOR_COLOR,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: BACKGROUND_COLOR, fontSize: 16, fontWeight: 'bold' },
});
