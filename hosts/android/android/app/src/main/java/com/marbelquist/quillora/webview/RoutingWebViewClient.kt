package com.marbelquist.quillora.webview

import android.graphics.Bitmap
import android.webkit.WebResourceRequest
import android.webkit.WebView
import com.reactnativecommunity.webview.RNCWebViewClient

/** Where the navigations of one web view go besides the library's events. */
interface NavigationRoute {
  /** A main-frame document starts loading: the page navigates away or reloads. */
  fun onDocumentStarted()

  /** An address of another app that a page navigated to; the web view does not load it. */
  fun onOtherAppAddress(url: String)
}

/**
 * The library's own client with the navigation decision taken here for every scheme the
 * web view does not load: the library would ask JavaScript and wait at most 250 ms, then
 * load the address, and a tel: or mailto: address loaded is an error page. Addresses of
 * the schemes it loads still go to JavaScript's decision as before.
 */
class RoutingWebViewClient(
    private val loadedSchemes: Set<String>,
    private val route: NavigationRoute,
) : RNCWebViewClient() {

  override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
    val scheme = request.url.scheme?.lowercase()
    if (scheme != null && scheme in loadedSchemes) return super.shouldOverrideUrlLoading(view, request)
    route.onOtherAppAddress(request.url.toString())
    return true
  }

  override fun onPageStarted(webView: WebView, url: String?, favicon: Bitmap?) {
    super.onPageStarted(webView, url, favicon)
    route.onDocumentStarted()
  }
}
