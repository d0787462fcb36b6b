package com.marbelquist.quillora.calls

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** The decline button of the call notification: takes the call away without opening the app. */
class CallActionReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != CallNotifications.ACTION_DECLINE) return
    val callId = intent.getStringExtra(CallNotifications.EXTRA_CALL_ID) ?: return
    CallActions.decline(context, callId, intent.getStringExtra(CallNotifications.EXTRA_REQUEST) ?: "{}")
  }
}
