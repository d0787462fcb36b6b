package com.marbelquist.quillora.webview

import android.graphics.Bitmap
import android.net.Uri
import android.os.Message
import android.view.View
import android.webkit.ConsoleMessage
import android.webkit.GeolocationPermissions
import android.webkit.JsPromptResult
import android.webkit.JsResult
import android.webkit.PermissionRequest
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import android.webkit.WebView

/** Where the permission and location prompts of one web view go. */
interface PromptRoute {
  fun onPermissionRequest(request: PermissionRequest)

  fun onPermissionRequestCanceled(request: PermissionRequest)

  fun onGeolocationPrompt(origin: String, callback: GeolocationPermissions.Callback)

  fun onGeolocationPromptHidden()
}

/**
 * The library's chrome client with the two prompts taken over: react-native-webview grants
 * camera, microphone and location to every origin that asks, and the shell answers them
 * by origin instead. Everything else goes to the library's client unchanged (progress,
 * full-screen video, file choosers, new windows, console, dialogs).
 */
class RoutingChromeClient(
    private val library: WebChromeClient?,
    private val route: PromptRoute,
) : WebChromeClient() {

  override fun onPermissionRequest(request: PermissionRequest) = route.onPermissionRequest(request)

  override fun onPermissionRequestCanceled(request: PermissionRequest) =
      route.onPermissionRequestCanceled(request)

  override fun onGeolocationPermissionsShowPrompt(origin: String, callback: GeolocationPermissions.Callback) =
      route.onGeolocationPrompt(origin, callback)

  override fun onGeolocationPermissionsHidePrompt() = route.onGeolocationPromptHidden()

  override fun onProgressChanged(view: WebView, newProgress: Int) {
    library?.onProgressChanged(view, newProgress) ?: super.onProgressChanged(view, newProgress)
  }

  override fun onReceivedTitle(view: WebView, title: String?) {
    library?.onReceivedTitle(view, title) ?: super.onReceivedTitle(view, title)
  }

  override fun onReceivedIcon(view: WebView, icon: Bitmap?) {
    library?.onReceivedIcon(view, icon) ?: super.onReceivedIcon(view, icon)
  }

  override fun onReceivedTouchIconUrl(view: WebView, url: String?, precomposed: Boolean) {
    library?.onReceivedTouchIconUrl(view, url, precomposed) ?: super.onReceivedTouchIconUrl(view, url, precomposed)
  }

  override fun onShowCustomView(view: View, callback: CustomViewCallback) {
    library?.onShowCustomView(view, callback) ?: super.onShowCustomView(view, callback)
  }

  override fun onHideCustomView() {
    library?.onHideCustomView() ?: super.onHideCustomView()
  }

  override fun onCreateWindow(view: WebView, isDialog: Boolean, isUserGesture: Boolean, resultMsg: Message?): Boolean =
      library?.onCreateWindow(view, isDialog, isUserGesture, resultMsg)
          ?: super.onCreateWindow(view, isDialog, isUserGesture, resultMsg)

  override fun onRequestFocus(view: WebView) {
    library?.onRequestFocus(view) ?: super.onRequestFocus(view)
  }

  override fun onCloseWindow(window: WebView) {
    library?.onCloseWindow(window) ?: super.onCloseWindow(window)
  }

  override fun onJsAlert(view: WebView, url: String?, message: String?, result: JsResult): Boolean =
      library?.onJsAlert(view, url, message, result) ?: super.onJsAlert(view, url, message, result)

  override fun onJsConfirm(view: WebView, url: String?, message: String?, result: JsResult): Boolean =
      library?.onJsConfirm(view, url, message, result) ?: super.onJsConfirm(view, url, message, result)

  override fun onJsPrompt(
      view: WebView,
      url: String?,
      message: String?,
      defaultValue: String?,
      result: JsPromptResult,
  ): Boolean =
      library?.onJsPrompt(view, url, message, defaultValue, result)
          ?: super.onJsPrompt(view, url, message, defaultValue, result)

  override fun onJsBeforeUnload(view: WebView, url: String?, message: String?, result: JsResult): Boolean =
      library?.onJsBeforeUnload(view, url, message, result) ?: super.onJsBeforeUnload(view, url, message, result)

  override fun onConsoleMessage(consoleMessage: ConsoleMessage): Boolean =
      library?.onConsoleMessage(consoleMessage) ?: super.onConsoleMessage(consoleMessage)

  override fun getDefaultVideoPoster(): Bitmap? = library?.defaultVideoPoster ?: super.getDefaultVideoPoster()

  override fun getVideoLoadingProgressView(): View? =
      library?.videoLoadingProgressView ?: super.getVideoLoadingProgressView()

  override fun getVisitedHistory(callback: ValueCallback<Array<String>>) {
    library?.getVisitedHistory(callback) ?: super.getVisitedHistory(callback)
  }

  override fun onShowFileChooser(
      webView: WebView,
      filePathCallback: ValueCallback<Array<Uri>>,
      fileChooserParams: FileChooserParams,
  ): Boolean =
      library?.onShowFileChooser(webView, filePathCallback, fileChooserParams)
          ?: super.onShowFileChooser(webView, filePathCallback, fileChooserParams)
}
