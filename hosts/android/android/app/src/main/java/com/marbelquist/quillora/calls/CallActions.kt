package com.marbelquist.quillora.calls

import android.content.Context
import android.content.Intent

/** An answer, a decline or a ring-out, as the calls module hands it to JavaScript. */
class CallAction(val action: String, val callId: String, val requestJson: String)

/**
 * Where answers and declines go. Either counts only for a call that was still ringing, so
 * a second press, a stale notification or an old intent does nothing. The last answer is
 * also kept as the launch action until the shell takes it, even while a listener exists:
 * the JavaScript runtime may have been started by the background push task, whose
 * listener is not the shell's, and the shell tells a kept answer from a live one by its
 * call id.
 */
object CallActions {
  const val ACCEPT = "accept"
  const val DECLINE = "decline"
  const val TIMED_OUT = "timedOut"

  @Volatile internal var listener: ((CallAction) -> Unit)? = null
  private var launchAction: CallAction? = null

  /** Gives whether the answer counted (the call was still ringing). */
  fun answer(context: Context, callId: String, requestJson: String): Boolean {
    if (!CallNotifications.end(context, callId)) return false
    val action = CallAction(ACCEPT, callId, requestJson)
    synchronized(this) { launchAction = action }
    listener?.invoke(action)
    return true
  }

  /** A decline opens nothing; without a listener the shell is not running and it is dropped. */
  fun decline(context: Context, callId: String, requestJson: String) {
    if (!CallNotifications.end(context, callId)) return
    listener?.invoke(CallAction(DECLINE, callId, requestJson))
  }

  /**
   * The call rang out (RingOut). Kept like an answer: the shell may not be running, and
   * presses the page's reject button for it when it starts.
   */
  fun timedOut(callId: String, requestJson: String) {
    val action = CallAction(TIMED_OUT, callId, requestJson)
    synchronized(this) { launchAction = action }
    listener?.invoke(action)
  }

  /** The call rings again: what was kept of its last ringing is over. */
  @Synchronized
  fun forget(callId: String) {
    if (launchAction?.callId == callId) launchAction = null
  }

  /**
   * The main activity passes each intent it gets; answers come this way. An intent from a
   * restored activity (restored) or relaunched from the recent apps is an old one and is
   * not an answer. Gives whether it was one that counted.
   */
  fun fromActivityIntent(context: Context, intent: Intent?, restored: Boolean): Boolean {
    if (intent == null || intent.action != CallNotifications.ACTION_ANSWER) return false
    // Handled once: a recreated activity gets the same intent again.
    intent.action = null
    val fromHistory = (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0
    if (restored || fromHistory) return false
    val callId = intent.getStringExtra(CallNotifications.EXTRA_CALL_ID) ?: return false
    return answer(context, callId, intent.getStringExtra(CallNotifications.EXTRA_REQUEST) ?: "{}")
  }

  @Synchronized fun takeLaunchAction(): CallAction? = launchAction.also { launchAction = null }
}
