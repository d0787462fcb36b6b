// The texts the app shows of its own, in the shell's language.

export const WEBVIEW_OUTDATED_TITLE = 'Hay que actualizar el WebView del sistema';

/**
 * Ends by asking the user to open the app again, since updating the WebView closes it.
 */
export const WEBVIEW_OUTDATED_BODY =
  'Quillora IA muestra su contenido con el WebView del sistema Android, y la versión de este ' +
  'dispositivo es demasiado antigua. Actualízala en Google Play y vuelve a abrir la aplicación.';

export const WEBVIEW_UPDATE_BUTTON = 'Actualizar en Google Play';

export const STORE_NOT_OPENED = 'No se ha podido abrir Google Play.';

export const LINK_NOT_OPENED = 'Ninguna aplicación de este dispositivo puede abrir este enlace.';

export const FULL_SCREEN_CALLS_TITLE = 'Llamadas a pantalla completa';

/**
 * Shown before the system screen opens, so it says what to allow there; its wording relies on that
 * screen coming next.
 */
export const FULL_SCREEN_CALLS_BODY =
  'Para que las llamadas entrantes de Quillora IA ocupen toda la pantalla, también con el ' +
  'teléfono bloqueado, Android necesita tu permiso. En la pantalla siguiente, permite que ' +
  'Quillora IA muestre notificaciones a pantalla completa.';

/**
 * Pressing this resolves the prompt to true.
 */
export const FULL_SCREEN_CALLS_OPEN = 'Abrir ajustes';

/**
 * Resolves to false, as dismissing the dialog does.
 */
export const FULL_SCREEN_CALLS_NOT_NOW = 'Ahora no';
