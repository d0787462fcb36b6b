package com.marbelquist.quillora.calls

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.common.LifecycleState
import com.marbelquist.quillora.specs.NativeQuilloraCallsSpec

/**
 * The incoming-call notification for the shell's JavaScript, its answers, declines and
 * ring-outs, and the foreground service of the call, answered or begun by the page.
 */
class QuilloraCallsModule(private val reactContext: ReactApplicationContext) :
    NativeQuilloraCallsSpec(reactContext) {

  private val listener: (CallAction) -> Unit = { action ->
    if (mEventEmitterCallback != null) emitOnCallAction(toMap(action))
  }

  private val recordings = RecordingWatch(reactContext) { reactContext.lifecycleState == LifecycleState.RESUMED }

  override fun initialize() {
    super.initialize()
    CallActions.listener = listener
    UiThreadUtil.runOnUiThread { recordings.start() }
  }

  override fun invalidate() {
    if (CallActions.listener === listener) CallActions.listener = null
    UiThreadUtil.runOnUiThread {
      recordings.stop()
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
   * A call that becomes active in the background, or on a locked phone, starts its service
   * when the app is next in front and unlocked (MainActivity; the web view keeps running
   * meanwhile).
   */
  override fun setCallActive(active: Boolean, video: Boolean, promise: Promise) {
    UiThreadUtil.runOnUiThread {
      try {
        if (!active) {
          OngoingCall.end(reactContext)
        } else {
          OngoingCall.begin(video)
          if (reactContext.lifecycleState == LifecycleState.RESUMED) OngoingCall.startServiceIfUnlocked(reactContext)
        }
        promise.resolve(null)
      } catch (e: CallServiceException) {
        promise.reject("call_service_failed", e.message, e)
      }
    }
  }

  override fun fullScreenIntentPermissionNeeded(promise: Promise) {
    promise.resolve(CallNotifications.fullScreenIntentPermissionNeeded(reactContext))
  }

  override fun answerFullScreenIntentRationale(open: Boolean, promise: Promise) {
    UiThreadUtil.runOnUiThread {
      promise.resolve(CallNotifications.answerFullScreenIntentRationale(reactContext, reactContext.currentActivity, open))
    }
  }

  override fun takeLaunchAction(promise: Promise) {
    promise.resolve(CallActions.takeLaunchAction()?.let(::toMap))
  }

  private fun toMap(action: CallAction) =
      Arguments.createMap().apply {
        putString("action", action.action)
        putString("callId", action.callId)
        putString("requestJson", action.requestJson)
      }
}
