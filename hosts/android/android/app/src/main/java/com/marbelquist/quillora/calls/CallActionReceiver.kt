package com.marbelquist.quillora.calls

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * The decline button of the call notification, which takes the call away without opening
 * the app, and the ring-out alarm.
 */
class CallActionReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action == RingOut.ACTION_RING_OUT) {
      RingOut.alarmFired(context, intent)
      return
    }
    if (intent.action != CallNotifications.ACTION_DECLINE) return
    val callId = intent.getStringExtra(CallNotifications.EXTRA_CALL_ID) ?: return
    CallActions.decline(context, callId, intent.getStringExtra(CallNotifications.EXTRA_REQUEST) ?: "{}")
  }
}
