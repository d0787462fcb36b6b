package com.marbelquist.quillora.webview

import android.Manifest
import android.graphics.Color
import android.os.Handler
import android.os.Looper
import android.view.View
import android.view.ViewGroup
import android.webkit.CookieManager
import android.webkit.GeolocationPermissions
import android.webkit.PermissionRequest
import android.webkit.WebView
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.ScriptHandler
import androidx.webkit.WebSettingsCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.LifecycleEventListener
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.uimanager.UIManagerHelper
import com.marbelquist.quillora.specs.NativeQuilloraWebViewSpec
import org.json.JSONObject

/**
 * What the shell's web view needs beyond react-native-webview: document-start scripts and
 * a web message listener limited to the web app's origin, evaluation with its completion
 * value, history and plain loads, the settings the library has no prop for, and the
 * permission and location prompts answered by the shell. All state lives on the main
 * thread.
 */
class QuilloraWebViewModule(private val reactContext: ReactApplicationContext) :
    NativeQuilloraWebViewSpec(reactContext), LifecycleEventListener {

  private class Attached(
      val webView: WebView,
      val config: AttachConfig,
      val scripts: List<ScriptHandler>,
  )

  private class PendingPermission(val webViewId: Int, val request: PermissionRequest)

  private class PendingGeolocation(
      val webViewId: Int,
      val origin: String,
      val callback: GeolocationPermissions.Callback,
  )

  private val main = Handler(Looper.getMainLooper())
  private val views = HashMap<Int, Attached>()
  private val replies = HashMap<Int, JavaScriptReplyProxy>()
  private val permissions = HashMap<Int, PendingPermission>()
  private val geolocation = HashMap<Int, PendingGeolocation>()
  private val runtimePermissions = RuntimePermissions(reactContext)
  private var nextWebViewId = 1
  private var nextReplyId = 1
  private var nextRequestId = 1

  override fun initialize() {
    super.initialize()
    reactContext.addLifecycleEventListener(this)
  }

  override fun invalidate() {
    reactContext.removeLifecycleEventListener(this)
    UiThreadUtil.runOnUiThread { for (id in views.keys.toList()) release(id) }
    super.invalidate()
  }

  override fun attach(containerTag: Double, configJson: String, promise: Promise) {
    val config =
        try {
          AttachConfig.parse(configJson)
        } catch (e: Exception) {
          promise.reject("bad_config", "the web view configuration cannot be read: ${e.message}", e)
          return
        }
    UiThreadUtil.runOnUiThread { tryAttach(containerTag.toInt(), config, promise, 0) }
  }

  // Fabric mounts the native views shortly after React commits them, so the web view may
  // not exist yet when the component asks: look again for a short while.
  private fun tryAttach(tag: Int, config: AttachConfig, promise: Promise, attempt: Int) {
    val webView = findWebView(tag)
    if (webView == null) {
      if (attempt < ATTACH_ATTEMPTS) {
        main.postDelayed({ tryAttach(tag, config, promise, attempt + 1) }, ATTACH_RETRY_MS)
      } else {
        promise.reject("no_web_view", "no web view was found inside the view $tag")
      }
      return
    }
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT) ||
        !WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
      promise.reject(
          "web_view_too_old",
          "this device's web view cannot inject document-start scripts or listen for web messages; update Android System WebView")
      return
    }
    try {
      val webViewId = nextWebViewId++
      applySettings(webView, config.settings)
      val scripts =
          config.documentStartScripts.map {
            WebViewCompat.addDocumentStartJavaScript(webView, it.source, it.allowedOriginRules)
          }
      WebViewCompat.addWebMessageListener(webView, config.listenerName, config.listenerOriginRules, listener(webViewId, config))
      webView.webChromeClient = RoutingChromeClient(WebViewCompat.getWebChromeClient(webView), Route(webViewId))
      views[webViewId] = Attached(webView, config, scripts)
      if (config.settings.needInitialFocus) webView.requestFocus()
      promise.resolve(webViewId.toDouble())
    } catch (e: RuntimeException) {
      promise.reject("attach_failed", e.message, e)
    }
  }

  private fun findWebView(tag: Int): WebView? {
    val container =
        try {
          UIManagerHelper.getUIManagerForReactTag(reactContext, tag)?.resolveView(tag)
        } catch (e: RuntimeException) {
          null
        }
    return container?.let(::firstWebView)
  }

  private fun firstWebView(view: View): WebView? {
    if (view is WebView) return view
    if (view is ViewGroup) {
      for (i in 0 until view.childCount) firstWebView(view.getChildAt(i))?.let { return it }
    }
    return null
  }

  private fun applySettings(webView: WebView, s: NativeSettings) {
    val settings = webView.settings
    @Suppress("DEPRECATION")
    settings.databaseEnabled = s.databaseEnabled
    CookieManager.getInstance().setAcceptCookie(s.acceptCookies)
    settings.setSupportZoom(s.supportZoom)
    settings.useWideViewPort = s.useWideViewPort
    settings.loadWithOverviewMode = s.loadWithOverviewMode
    settings.allowContentAccess = s.allowContentAccess
    settings.blockNetworkLoads = s.blockNetworkLoads
    settings.blockNetworkImage = s.blockNetworkImage
    settings.loadsImagesAutomatically = s.loadsImagesAutomatically
    if (WebViewFeature.isFeatureSupported(WebViewFeature.SAFE_BROWSING_ENABLE)) {
      WebSettingsCompat.setSafeBrowsingEnabled(settings, s.safeBrowsingEnabled)
    }
    if (WebViewFeature.isFeatureSupported(WebViewFeature.ALGORITHMIC_DARKENING)) {
      WebSettingsCompat.setAlgorithmicDarkeningAllowed(settings, s.algorithmicDarkeningAllowed)
    }
    if (s.preferWebThemeOverUserAgentDarkening && WebViewFeature.isFeatureSupported(WebViewFeature.FORCE_DARK_STRATEGY)) {
      @Suppress("DEPRECATION")
      WebSettingsCompat.setForceDarkStrategy(settings, WebSettingsCompat.DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING)
    }
    if (WebViewFeature.isFeatureSupported(WebViewFeature.OFF_SCREEN_PRERASTER)) {
      WebSettingsCompat.setOffscreenPreRaster(settings, s.offscreenPreRaster)
    }
    s.backgroundColor?.let { webView.setBackgroundColor(Color.parseColor(it)) }
    webView.isScrollbarFadingEnabled = s.scrollbarFadingEnabled
    webView.scrollBarStyle = View.SCROLLBARS_INSIDE_OVERLAY
    webView.verticalScrollbarPosition = View.SCROLLBAR_POSITION_DEFAULT
    val fonts = s.fonts
    settings.standardFontFamily = fonts.standard
    settings.sansSerifFontFamily = fonts.sansSerif
    settings.serifFontFamily = fonts.serif
    settings.fixedFontFamily = fonts.fixed
    settings.cursiveFontFamily = fonts.cursive
    settings.fantasyFontFamily = fonts.fantasy
    settings.defaultFontSize = fonts.defaultSize
    settings.defaultFixedFontSize = fonts.defaultFixedSize
    settings.minimumFontSize = fonts.minimumSize
    settings.minimumLogicalFontSize = fonts.minimumLogicalSize
    settings.defaultTextEncodingName = fonts.defaultTextEncoding
    settings.setNeedInitialFocus(s.needInitialFocus)
  }

  private fun listener(webViewId: Int, config: AttachConfig) =
      WebViewCompat.WebMessageListener { _, message, sourceOrigin, isMainFrame, replyProxy ->
        val data = message.data ?: return@WebMessageListener
        val origin = sourceOrigin.toString()
        // The object is only injected into frames of the allowed origins; subframes of the
        // origin get it too, and only the main frame may call the handlers.
        if (!isMainFrame || origin !in config.listenerOriginRules) {
          replyProxy.postMessage(refusal(data))
          return@WebMessageListener
        }
        if (!canEmit()) {
          replyProxy.postMessage(refusal(data, "the shell is not running"))
          return@WebMessageListener
        }
        val replyId = nextReplyId++
        replies[replyId] = replyProxy
        emitOnHandlerCall(
            Arguments.createMap().apply {
              putInt("webViewId", webViewId)
              putInt("replyId", replyId)
              putString("origin", origin)
              putBoolean("isMainFrame", isMainFrame)
              putString("message", data)
            })
      }

  private fun refusal(message: String, why: String = REFUSED): String {
    val id = runCatching { JSONObject(message).opt("id") }.getOrNull()
    return JSONObject()
        .put("id", if (id is Number) id else JSONObject.NULL)
        .put("ok", false)
        .put("error", why)
        .toString()
  }

  private fun canEmit(): Boolean = mEventEmitterCallback != null

  override fun detach(webViewId: Double) {
    UiThreadUtil.runOnUiThread { release(webViewId.toInt()) }
  }

  private fun release(webViewId: Int) {
    val attached = views.remove(webViewId) ?: return
    attached.scripts.forEach { it.remove() }
    WebViewCompat.removeWebMessageListener(attached.webView, attached.config.listenerName)
    permissions.entries.removeAll { (_, pending) ->
      (pending.webViewId == webViewId).also { if (it) pending.request.deny() }
    }
    geolocation.entries.removeAll { (_, pending) ->
      (pending.webViewId == webViewId).also { if (it) pending.callback.invoke(pending.origin, false, false) }
    }
  }

  private fun withWebView(webViewId: Double, promise: Promise, block: (WebView) -> Unit) {
    UiThreadUtil.runOnUiThread {
      val attached = views[webViewId.toInt()]
      if (attached == null) {
        promise.reject("no_web_view", "the web view is gone")
        return@runOnUiThread
      }
      try {
        block(attached.webView)
      } catch (e: RuntimeException) {
        promise.reject("web_view_failed", e.message, e)
      }
    }
  }

  override fun loadUrl(webViewId: Double, url: String, promise: Promise) =
      withWebView(webViewId, promise) {
        it.loadUrl(url)
        promise.resolve(null)
      }

  override fun evaluate(webViewId: Double, script: String, promise: Promise) =
      withWebView(webViewId, promise) { webView ->
        webView.evaluateJavascript(script) { value -> promise.resolve(value ?: "null") }
      }

  override fun canGoBack(webViewId: Double, promise: Promise) =
      withWebView(webViewId, promise) { promise.resolve(it.canGoBack()) }

  override fun goBack(webViewId: Double, promise: Promise) =
      withWebView(webViewId, promise) {
        if (it.canGoBack()) it.goBack()
        promise.resolve(null)
      }

  override fun replyToHandlerCall(replyId: Double, message: String) {
    UiThreadUtil.runOnUiThread { replies.remove(replyId.toInt())?.postMessage(message) }
  }

  override fun answerPermissionRequest(requestId: Double, grant: Boolean, resources: ReadableArray) {
    val granted = (0 until resources.size()).mapNotNull { resources.getString(it) }
    UiThreadUtil.runOnUiThread {
      val pending = permissions.remove(requestId.toInt()) ?: return@runOnUiThread
      val asked = pending.request.resources.toSet()
      val toGrant = granted.filter { it in asked }
      if (!grant || toGrant.isEmpty()) {
        pending.request.deny()
        return@runOnUiThread
      }
      // The web view can use camera and microphone only with the app's own permissions.
      val needed = toGrant.mapNotNull { ANDROID_PERMISSION[it] }.distinct()
      runtimePermissions.ensure(needed) { held ->
        val allowed = toGrant.filter { resource -> ANDROID_PERMISSION[resource]?.let { it in held } ?: true }
        if (allowed.isEmpty()) pending.request.deny() else pending.request.grant(allowed.toTypedArray())
      }
    }
  }

  override fun answerGeolocationPrompt(requestId: Double, origin: String, allow: Boolean, retain: Boolean) {
    UiThreadUtil.runOnUiThread {
      val pending = geolocation.remove(requestId.toInt()) ?: return@runOnUiThread
      if (!allow || origin != pending.origin) {
        pending.callback.invoke(pending.origin, false, false)
        return@runOnUiThread
      }
      runtimePermissions.ensure(LOCATION_PERMISSIONS) { held ->
        if (held.isEmpty()) pending.callback.invoke(pending.origin, false, false)
        else pending.callback.invoke(pending.origin, true, retain)
      }
    }
  }

  private inner class Route(private val webViewId: Int) : PromptRoute {
    override fun onPermissionRequest(request: PermissionRequest) {
      if (!canEmit()) {
        request.deny()
        return
      }
      val requestId = nextRequestId++
      permissions[requestId] = PendingPermission(webViewId, request)
      emitOnPermissionRequest(
          Arguments.createMap().apply {
            putInt("webViewId", webViewId)
            putInt("requestId", requestId)
            putString("origin", request.origin.toString())
            putArray("resources", Arguments.createArray().apply { request.resources.forEach { pushString(it) } })
          })
    }

    override fun onPermissionRequestCanceled(request: PermissionRequest) {
      permissions.entries.removeAll { it.value.request === request }
    }

    override fun onGeolocationPrompt(origin: String, callback: GeolocationPermissions.Callback) {
      if (!canEmit()) {
        callback.invoke(origin, false, false)
        return
      }
      val requestId = nextRequestId++
      geolocation[requestId] = PendingGeolocation(webViewId, origin, callback)
      emitOnGeolocationPrompt(
          Arguments.createMap().apply {
            putInt("webViewId", webViewId)
            putInt("requestId", requestId)
            putString("origin", origin)
          })
    }

    override fun onGeolocationPromptHidden() {
      geolocation.entries.removeAll { it.value.webViewId == webViewId }
    }
  }

  // Page audio does not go on in the background: the web view pauses with the app.
  override fun onHostPause() {
    views.values.filter { it.config.settings.pauseInBackground }.forEach { it.webView.onPause() }
  }

  override fun onHostResume() {
    views.values.filter { it.config.settings.pauseInBackground }.forEach { it.webView.onResume() }
  }

  override fun onHostDestroy() = Unit

  companion object {
    private const val ATTACH_ATTEMPTS = 60
    private const val ATTACH_RETRY_MS = 16L
    private const val REFUSED = "handler calls are only answered for the web app’s main frame"

    private val ANDROID_PERMISSION =
        mapOf(
            PermissionRequest.RESOURCE_VIDEO_CAPTURE to Manifest.permission.CAMERA,
            PermissionRequest.RESOURCE_AUDIO_CAPTURE to Manifest.permission.RECORD_AUDIO,
        )

    private val LOCATION_PERMISSIONS =
        listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)
  }
}
