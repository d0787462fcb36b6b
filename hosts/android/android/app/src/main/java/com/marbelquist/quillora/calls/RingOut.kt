package com.marbelquist.quillora.calls

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Handler
import android.os.Looper
import android.os.SystemClock

/**
 * The ringing time of each shown call, timed natively: JavaScript's timers stop with the
 * app in the background, and Android 7 ignores a notification's own timeout. A main-thread
 * timer ends the call on time while the process runs; an alarm wakes the process, or
 * starts it again, when it was frozen or ended meanwhile. Whichever comes first rings the
 * call out; every other end of the call cancels both. The shell's module calls it from
 * its own thread, so its state is guarded.
 */
object RingOut {
  const val ACTION_RING_OUT = "com.marbelquist.quillora.action.RING_OUT"
  private const val CALL_SCHEME = "quillora-call"

  private val main = Handler(Looper.getMainLooper())
  private val timers = HashMap<String, Runnable>()
  /** Calls ended in this process, until shown again: a late alarm for one of them is stale. */
  private val over = HashSet<String>()

  @Synchronized
  fun schedule(context: Context, request: CallRequest) {
    cancel(context, request.id)
    over.remove(request.id)
    val timer = Runnable { ringOut(context.applicationContext, request.id, request.json) }
    timers[request.id] = timer
    main.postDelayed(timer, request.durationMs)
    val alarms = context.getSystemService(AlarmManager::class.java) ?: return
    // Inexact (exact alarms need a permission the app does not ask for), but allowed in Doze.
    alarms.setAndAllowWhileIdle(
        AlarmManager.ELAPSED_REALTIME_WAKEUP,
        SystemClock.elapsedRealtime() + request.durationMs,
        alarmIntent(context, request.id, request.json, PendingIntent.FLAG_UPDATE_CURRENT)!!)
  }

  /** The call ended otherwise (answer, decline, an end from the shell): no ring-out comes. */
  @Synchronized
  fun cancel(context: Context, callId: String) {
    over.add(callId)
    timers.remove(callId)?.let(main::removeCallbacks)
    val alarm = alarmIntent(context, callId, null, PendingIntent.FLAG_NO_CREATE) ?: return
    context.getSystemService(AlarmManager::class.java)?.cancel(alarm)
    alarm.cancel()
  }

  /** The alarm went off (CallActionReceiver). */
  fun alarmFired(context: Context, intent: Intent) {
    val callId = intent.data?.schemeSpecificPart ?: return
    ringOut(context, callId, intent.getStringExtra(CallNotifications.EXTRA_REQUEST) ?: "{}")
  }

  /** Whether this ring-out is the call's end: not when it ended otherwise, or rang out already. */
  @Synchronized
  private fun claim(callId: String): Boolean {
    if (!over.add(callId)) return false
    timers.remove(callId)?.let(main::removeCallbacks)
    return true
  }

  private fun ringOut(context: Context, callId: String, requestJson: String) {
    if (!claim(callId)) return
    CallNotifications.end(context, callId)
    runCatching { CallRequest.parse(requestJson) }.getOrNull()?.let { MissedCallNotice.show(context, it) }
    CallActions.timedOut(callId, requestJson)
  }

  // One alarm per call: the call id is the intent's data, which tells pending intents apart.
  private fun alarmIntent(context: Context, callId: String, requestJson: String?, flags: Int): PendingIntent? =
      PendingIntent.getBroadcast(
          context,
          0,
          Intent(context, CallActionReceiver::class.java)
              .setAction(ACTION_RING_OUT)
              .setData(Uri.fromParts(CALL_SCHEME, callId, null))
              .apply { if (requestJson != null) putExtra(CallNotifications.EXTRA_REQUEST, requestJson) },
          flags or PendingIntent.FLAG_IMMUTABLE)
}
