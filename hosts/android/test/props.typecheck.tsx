// Type-checked by `npm run typecheck` (not run): the web view's props are checked, so a prop
// the library does not have, or a value of the wrong type, does not compile.
import { LibraryWebView } from '../src/components/ShellWebView';

// @ts-expect-error: react-native-webview has no such prop
export const unknownProp = <LibraryWebView notARealProp={3} />;

// @ts-expect-error: overScrollMode takes 'always', 'content' or 'never'
export const wrongValue = <LibraryWebView overScrollMode="sometimes" />;

export const rightProps = <LibraryWebView overScrollMode="content" textZoom={100} />;

// @ts-expect-error: with it the library replaces the module's chrome client
export const fullscreenVideo = <LibraryWebView allowsFullscreenVideo />;

// @ts-expect-error: with it the library replaces the module's chrome client
export const openWindow = <LibraryWebView onOpenWindow={() => undefined} />;
