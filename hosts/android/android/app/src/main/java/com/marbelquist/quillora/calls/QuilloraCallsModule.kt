package com.marbelquist.quillora.calls

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.marbelquist.quillora.specs.NativeQuilloraCallsSpec

/** The incoming-call notification for the shell's JavaScript, and its answers and declines. */
class QuilloraCallsModule(private val reactContext: ReactApplicationContext) : NativeQuilloraCallsSpec(reactContext) {

  private val listener: (CallAction) -> Unit = { action ->
    if (mEventEmitterCallback != null) emitOnCallAction(toMap(action))
  }

  override fun initialize() {
    super.initialize()
    CallActions.listener = listener
  }

  override fun invalidate() {
    if (CallActions.listener === listener) CallActions.listener = null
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
