package com.marbelquist.quillora.calls

import android.content.Context
import android.content.Intent

/** An answer or a decline, as the calls module hands it to JavaScript. */
class CallAction(val action: String, val callId: String, val requestJson: String)

/**
 * Where answers and declines go: the running shell's module, or, for an answer that
 * starts the app, a launch action that the shell takes once it listens.
 */
object CallActions {
  const val ACCEPT = "accept"
  const val DECLINE = "decline"

  @Volatile internal var listener: ((CallAction) -> Unit)? = null
  private var launchAction: CallAction? = null

  fun answer(context: Context, callId: String, requestJson: String) {
    CallNotifications.end(context, callId)
    deliver(CallAction(ACCEPT, callId, requestJson), keepForLaunch = true)
  }

  fun decline(context: Context, callId: String, requestJson: String) {
    CallNotifications.end(context, callId)
    deliver(CallAction(DECLINE, callId, requestJson), keepForLaunch = false)
  }

  /** The main activity passes each intent it gets; answers from the notification come this way. */
  fun fromActivityIntent(context: Context, intent: Intent?): Boolean {
    if (intent?.action != CallNotifications.ACTION_ANSWER) return false
    val callId = intent.getStringExtra(CallNotifications.EXTRA_CALL_ID) ?: return false
    answer(context, callId, intent.getStringExtra(CallNotifications.EXTRA_REQUEST) ?: "{}")
    // Handled once: a recreated activity gets the same intent again.
    intent.action = null
    return true
  }

  @Synchronized fun takeLaunchAction(): CallAction? = launchAction.also { launchAction = null }

  private fun deliver(action: CallAction, keepForLaunch: Boolean) {
    val current = listener
    if (current != null) {
      current(action)
    } else if (keepForLaunch) {
      synchronized(this) { launchAction = action }
    }
  }
}
