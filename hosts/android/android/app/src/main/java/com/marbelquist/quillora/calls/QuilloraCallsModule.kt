package com.marbelquist.quillora.calls

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.LifecycleEventListener
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.common.LifecycleState
import com.marbelquist.quillora.specs.NativeQuilloraCallsSpec

/**
 * The incoming-call notification for the shell's JavaScript, its answers and declines, and
 * the answered call's foreground service.
 */
class QuilloraCallsModule(private val reactContext: ReactApplicationContext) :
    NativeQuilloraCallsSpec(reactContext), LifecycleEventListener {

  private val listener: (CallAction) -> Unit = { action ->
    if (mEventEmitterCallback != null) emitOnCallAction(toMap(action))
  }

  /** The kind of the connected call whose service waits for the app to come to the front. */
  private var serviceWaiting: Boolean? = null

  override fun initialize() {
    super.initialize()
    CallActions.listener = listener
    reactContext.addLifecycleEventListener(this)
  }

  override fun invalidate() {
    if (CallActions.listener === listener) CallActions.listener = null
    reactContext.removeLifecycleEventListener(this)
    UiThreadUtil.runOnUiThread {
      serviceWaiting = null
      if (OngoingCall.isActive) OngoingCall.end(reactContext)
    }
    super.invalidate()
  }

  override fun show(requestJson: String, promise: Promise) {
    try {
      CallNotifications.show(reactContext, CallRequest.parse(requestJson))
      promise.resolve(null)
    } catch (e: Exception) {
      promise.reject("call_not_shown", e.message, e)
    }
  }

  override fun end(callId: String, promise: Promise) {
    promise.resolve(CallNotifications.end(reactContext, callId))
  }

  override fun endAll(promise: Promise) {
    val ids = CallNotifications.endAll(reactContext)
    promise.resolve(Arguments.createArray().apply { ids.forEach { pushString(it) } })
  }

  override fun canUseFullScreenIntent(promise: Promise) {
    promise.resolve(CallNotifications.canUseFullScreenIntent(reactContext))
  }

  /**
   * Android lets a microphone or camera foreground service start only while the app is in
   * front: a call that becomes active in the background starts its service when the app
   * next comes to the front (the web view keeps running meanwhile).
   */
  override fun setCallActive(active: Boolean, video: Boolean, promise: Promise) {
    UiThreadUtil.runOnUiThread {
      try {
        if (!active) {
          serviceWaiting = null
          OngoingCall.end(reactContext)
        } else {
          OngoingCall.begin()
          if (reactContext.lifecycleState == LifecycleState.RESUMED) {
            serviceWaiting = null
            OngoingCall.startService(reactContext, video)
          } else {
            serviceWaiting = video
          }
        }
        promise.resolve(null)
      } catch (e: CallServiceException) {
        promise.reject("call_service_failed", e.message, e)
      }
    }
  }

  override fun askFullScreenIntentPermissionOnce(promise: Promise) {
    UiThreadUtil.runOnUiThread {
      promise.resolve(CallNotifications.askFullScreenIntentPermissionOnce(reactContext.currentActivity))
    }
  }

  override fun takeLaunchAction(promise: Promise) {
    promise.resolve(CallActions.takeLaunchAction()?.let(::toMap))
  }

  override fun onHostResume() {
    val video = serviceWaiting ?: return
    serviceWaiting = null
    if (!OngoingCall.isActive) return
    try {
      OngoingCall.startService(reactContext, video)
    } catch (e: CallServiceException) {
      // Still not allowed; the next time the app comes to the front tries again.
      serviceWaiting = video
    }
  }

  override fun onHostPause() = Unit

  override fun onHostDestroy() = Unit

  private fun toMap(action: CallAction) =
      Arguments.createMap().apply {
        putString("action", action.action)
        putString("callId", action.callId)
        putString("requestJson", action.requestJson)
      }
}
