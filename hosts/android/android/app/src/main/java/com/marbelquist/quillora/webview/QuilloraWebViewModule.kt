package com.marbelquist.quillora.webview

import android.Manifest
import android.graphics.Color
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.view.View
import android.view.ViewGroup
import android.webkit.CookieManager
import android.webkit.GeolocationPermissions
import android.webkit.PermissionRequest
import android.webkit.WebView
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.ScriptHandler
import androidx.webkit.WebMessageCompat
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
import com.marbelquist.quillora.calls.OngoingCall
import com.marbelquist.quillora.specs.NativeQuilloraWebViewSpec
import com.reactnativecommunity.webview.RNCWebView
import org.json.JSONObject

/**
 * What the shell's web view needs beyond react-native-webview: document-start scripts and
 * a web message listener limited to the web app's origin, evaluation with its completion
 * value, history and plain loads, the settings the library has no prop for, and the
 * permission and location prompts answered by the shell. All state lives on the main
 * thread. A web view that is released (detached, its render process gone, or dropped by
 * Fabric) is forgotten and never called again: it may already be destroyed.
 */
class QuilloraWebViewModule(private val reactContext: ReactApplicationContext) :
    NativeQuilloraWebViewSpec(reactContext), LifecycleEventListener {

  private class Attached(
      val webView: WebView,
      val config: AttachConfig,
      val scripts: List<ScriptHandler>,
  ) {
    /** Paused by the module with the app (and to be resumed by it). */
    var paused = false
    /** Evaluations whose callback has not come yet; they fail when the view is released. */
    val evaluations = LinkedHashSet<Promise>()
  }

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
  private var invalidated = false
  private var hostPaused = false
  private val callListener: (Boolean) -> Unit = { active ->
    UiThreadUtil.runOnUiThread { if (!active && hostPaused) pauseViews() }
  }

  override fun initialize() {
    super.initialize()
    reactContext.addLifecycleEventListener(this)
    OngoingCall.addListener(callListener)
  }

  override fun invalidate() {
    reactContext.removeLifecycleEventListener(this)
    OngoingCall.removeListener(callListener)
    UiThreadUtil.runOnUiThread {
      invalidated = true
      for (id in views.keys.toList()) release(id)
    }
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
    UiThreadUtil.runOnUiThread {
      // Old or never-updated system web views lack these; the shell cannot run without them.
      if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT) ||
          !WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
        promise.reject(
            WEBVIEW_OUTDATED,
            "this device's system WebView cannot inject document-start scripts or listen for web messages; " +
                "update Android System WebView (or Chrome) from the Play Store")
        return@runOnUiThread
      }
      tryAttach(containerTag.toInt(), config, promise, SystemClock.uptimeMillis() + ATTACH_DEADLINE_MS)
    }
  }

  // Fabric mounts the native views shortly after React commits them, and later still on a
  // busy or slow phone, so the web view may not exist yet when the component asks: look
  // again until a deadline of several seconds.
  private fun tryAttach(tag: Int, config: AttachConfig, promise: Promise, deadline: Long) {
    if (invalidated) {
      promise.reject("no_web_view", "the shell stopped before the web view was found")
      return
    }
    val webView = findWebView(tag)
    if (webView == null) {
      if (SystemClock.uptimeMillis() < deadline) {
        main.postDelayed({ tryAttach(tag, config, promise, deadline) }, ATTACH_RETRY_MS)
      } else {
        promise.reject("no_web_view", "no web view was found inside the view $tag within ${ATTACH_DEADLINE_MS / 1000} s")
      }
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
      webView.setWebChromeClient(RoutingChromeClient(webView, Route(webViewId)))
      webView.webViewClient = RoutingWebViewClient(config.loadedSchemes, Navigation(webViewId))
      val attached = Attached(webView, config, scripts)
      views[webViewId] = attached
      if (hostPaused && !OngoingCall.isActive) pause(attached)
      if (config.settings.needInitialFocus) webView.requestFocus()
      promise.resolve(webViewId.toDouble())
    } catch (e: RuntimeException) {
      promise.reject("attach_failed", e.message, e)
    }
  }

  private fun findWebView(tag: Int): RNCWebView? {
    val container =
        try {
          UIManagerHelper.getUIManagerForReactTag(reactContext, tag)?.resolveView(tag)
        } catch (e: RuntimeException) {
          null
        }
    return container?.let(::firstWebView)
  }

  // The library's own web view class: its chrome client is built on it.
  private fun firstWebView(view: View): RNCWebView? {
    if (view is RNCWebView) return view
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
        // Reading the data of an ArrayBuffer message throws (here, on the main thread), so
        // the type comes first; the page layer only ever posts text.
        if (message.type != WebMessageCompat.TYPE_STRING) {
          replyProxy.postMessage(refusal("", NOT_TEXT))
          return@WebMessageListener
        }
        val data = message.data ?: return@WebMessageListener
        val origin = sourceOrigin.toString()
        // The object is only injected into frames of the allowed origins; subframes of the
        // origin get it too, and only the main frame may call the handlers.
        if (!isMainFrame || origin !in config.listenerOriginRules) {
          replyProxy.postMessage(refusal(data))
          return@WebMessageListener
        }
        if (!canEmit(webViewId)) {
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

  /**
   * Whether the shell listens for this web view's events: the module runs and the shell's
   * web view session holds the view (it detaches it when it lets go, also when the render
   * process dies). The event emitter itself stays set for the module's whole life.
   */
  private fun canEmit(webViewId: Int): Boolean =
      !invalidated && mEventEmitterCallback != null && webViewId in views

  override fun detach(webViewId: Double) {
    UiThreadUtil.runOnUiThread { release(webViewId.toInt()) }
  }

  /** touchView false: the view is being destroyed with the activity and is not called at all. */
  private fun release(webViewId: Int, touchView: Boolean = true) {
    val attached = views.remove(webViewId) ?: return
    // The page's call goes with its web view.
    if (OngoingCall.isActive) OngoingCall.end(reactContext)
    for (promise in attached.evaluations.toList()) promise.reject("no_web_view", "the web view is gone")
    attached.evaluations.clear()
    val gone = permissions.filterValues { it.webViewId == webViewId }
    permissions.keys.removeAll(gone.keys)
    val hidden = geolocation.filterValues { it.webViewId == webViewId }
    geolocation.keys.removeAll(hidden.keys)
    // Fabric may have destroyed the view already (the shell detaches after the component
    // unmounts): only a view still in a window is asked to drop the scripts and the
    // listener, and nothing a dead view throws may reach the main thread.
    val webView = attached.webView
    if (!touchView || !webView.isAttachedToWindow) return
    quietly {
      attached.scripts.forEach { it.remove() }
      WebViewCompat.removeWebMessageListener(webView, attached.config.listenerName)
    }
    gone.values.forEach { quietly { it.request.deny() } }
    hidden.values.forEach { quietly { it.callback.invoke(it.origin, false, false) } }
  }

  private inline fun quietly(block: () -> Unit) {
    try {
      block()
    } catch (e: RuntimeException) {
      // The view is going away; there is nobody left to tell.
    }
  }

  private fun withWebView(webViewId: Double, promise: Promise, block: (Attached) -> Unit) {
    UiThreadUtil.runOnUiThread {
      val attached = views[webViewId.toInt()]
      if (attached == null) {
        promise.reject("no_web_view", "the web view is gone")
        return@runOnUiThread
      }
      try {
        block(attached)
      } catch (e: RuntimeException) {
        promise.reject("web_view_failed", e.message, e)
      }
    }
  }

  override fun loadUrl(webViewId: Double, url: String, promise: Promise) =
      withWebView(webViewId, promise) {
        it.webView.loadUrl(url)
        promise.resolve(null)
      }

  override fun evaluate(webViewId: Double, script: String, promise: Promise) =
      withWebView(webViewId, promise) { attached ->
        attached.evaluations.add(promise)
        try {
          attached.webView.evaluateJavascript(script) { value ->
            // Settled once: a release may have failed it already.
            if (attached.evaluations.remove(promise)) promise.resolve(value ?: "null")
          }
        } catch (e: RuntimeException) {
          attached.evaluations.remove(promise)
          throw e
        }
      }

  override fun canGoBack(webViewId: Double, promise: Promise) =
      withWebView(webViewId, promise) { promise.resolve(it.webView.canGoBack()) }

  override fun goBack(webViewId: Double, promise: Promise) =
      withWebView(webViewId, promise) {
        if (it.webView.canGoBack()) it.webView.goBack()
        promise.resolve(null)
      }

  override fun replyToHandlerCall(replyId: Double, message: String) {
    UiThreadUtil.runOnUiThread {
      val proxy = replies.remove(replyId.toInt()) ?: return@runOnUiThread
      quietly { proxy.postMessage(message) }
    }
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
      // The system's dialog may outlast the view (render process gone meanwhile).
      val needed = toGrant.mapNotNull { ANDROID_PERMISSION[it] }.distinct()
      runtimePermissions.ensure(needed) { held ->
        val allowed = toGrant.filter { resource -> ANDROID_PERMISSION[resource]?.let { it in held } ?: true }
        quietly { if (allowed.isEmpty()) pending.request.deny() else pending.request.grant(allowed.toTypedArray()) }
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
        quietly { pending.callback.invoke(pending.origin, held.isNotEmpty(), held.isNotEmpty() && retain) }
      }
    }
  }

  override fun webViewProviderPackage(promise: Promise) {
    UiThreadUtil.runOnUiThread {
      promise.resolve(runCatching { WebViewCompat.getCurrentWebViewPackage(reactContext)?.packageName }.getOrNull())
    }
  }

  private inner class Navigation(private val webViewId: Int) : NavigationRoute {
    // A call lives in its page: a navigation away or a reload ends it.
    override fun onDocumentStarted() {
      if (webViewId in views && OngoingCall.isActive) OngoingCall.end(reactContext)
    }

    override fun onOtherAppAddress(url: String) {
      if (!canEmit(webViewId)) return
      emitOnOtherAppAddress(
          Arguments.createMap().apply {
            putInt("webViewId", webViewId)
            putString("url", url)
          })
    }
  }

  private inner class Route(private val webViewId: Int) : PromptRoute {
    override fun onPermissionRequest(request: PermissionRequest) {
      if (!canEmit(webViewId)) {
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
      if (!canEmit(webViewId)) {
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

  // Page audio does not go on in the background: the web view pauses with the app, except
  // during a call, whose microphone and camera must keep running (it pauses when the call
  // ends while the app is still in the background).
  override fun onHostPause() {
    hostPaused = true
    if (!OngoingCall.isActive) pauseViews()
  }

  override fun onHostResume() {
    hostPaused = false
    for (attached in views.values) {
      if (attached.paused) {
        attached.paused = false
        quietly { attached.webView.onResume() }
      }
    }
  }

  // The activity's end destroys the library's views with it.
  override fun onHostDestroy() {
    for (id in views.keys.toList()) release(id, touchView = false)
  }

  private fun pauseViews() = views.values.forEach { pause(it) }

  private fun pause(attached: Attached) {
    if (attached.paused || !attached.config.settings.pauseInBackground) return
    attached.paused = true
    quietly { attached.webView.onPause() }
  }

  companion object {
    const val WEBVIEW_OUTDATED = "webview_outdated"
    private const val ATTACH_DEADLINE_MS = 5_000L
    private const val ATTACH_RETRY_MS = 16L
    private const val REFUSED = "handler calls are only answered for the web app’s main frame"
    private const val NOT_TEXT = "handler calls are JSON text; other messages are refused"

    private val ANDROID_PERMISSION =
        mapOf(
            PermissionRequest.RESOURCE_VIDEO_CAPTURE to Manifest.permission.CAMERA,
            PermissionRequest.RESOURCE_AUDIO_CAPTURE to Manifest.permission.RECORD_AUDIO,
        )

    private val LOCATION_PERMISSIONS =
        listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)
  }
}
