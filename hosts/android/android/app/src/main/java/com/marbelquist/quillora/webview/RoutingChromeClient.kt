package com.marbelquist.quillora.webview

import android.graphics.Bitmap
import android.webkit.GeolocationPermissions
import android.webkit.PermissionRequest
import com.reactnativecommunity.webview.RNCWebChromeClient
import com.reactnativecommunity.webview.RNCWebView

/** Where the permission and location prompts of one web view go. */
interface PromptRoute {
  fun onPermissionRequest(request: PermissionRequest)

  fun onPermissionRequestCanceled(request: PermissionRequest)

  fun onGeolocationPrompt(origin: String, callback: GeolocationPermissions.Callback)

  fun onGeolocationPromptHidden()
}

/**
 * The library's own chrome client with the two prompts taken over: react-native-webview
 * grants camera, microphone and location to every origin that asks, and the shell answers
 * them by origin instead. Being the library's class, everything else (progress events,
 * file choosers, new windows, console) stays the library's, and the library can still
 * treat it as its own wherever it looks at the web view's client.
 */
class RoutingChromeClient(webView: RNCWebView, private val route: PromptRoute) : RNCWebChromeClient(webView) {

  override fun onPermissionRequest(request: PermissionRequest) = route.onPermissionRequest(request)

  override fun onPermissionRequestCanceled(request: PermissionRequest) =
      route.onPermissionRequestCanceled(request)

  override fun onGeolocationPermissionsShowPrompt(origin: String, callback: GeolocationPermissions.Callback) =
      route.onGeolocationPrompt(origin, callback)

  override fun onGeolocationPermissionsHidePrompt() = route.onGeolocationPromptHidden()

  // As the library's client: a blank poster instead of the web view's grey play button.
  override fun getDefaultVideoPoster(): Bitmap? = Bitmap.createBitmap(50, 50, Bitmap.Config.ARGB_8888)
}
