// The texts the app shows of its own, in the shell's language.

export const WEBVIEW_OUTDATED_TITLE = 'Hay que actualizar el WebView del sistema';

export const WEBVIEW_OUTDATED_BODY =
  'Quillora IA muestra su contenido con el WebView del sistema Android, y la versión de este ' +
  'dispositivo es demasiado antigua. Actualízala en Google Play y vuelve a abrir la aplicación.';

export const WEBVIEW_UPDATE_BUTTON = 'Actualizar en Google Play';

export const STORE_NOT_OPENED = 'No se ha podido abrir Google Play.';

export const LINK_NOT_OPENED = 'Ninguna aplicación de este dispositivo puede abrir este enlace.';
