package com.marbelquist.quillora.calls

import android.Manifest
import android.app.Activity
import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.ActivityNotFoundException
import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.graphics.Color
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.net.Uri
import android.os.Build
import android.os.SystemClock
import android.provider.Settings
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.Person
import androidx.core.content.ContextCompat
import androidx.core.graphics.drawable.IconCompat
import com.marbelquist.quillora.MainActivity
import com.marbelquist.quillora.R

class CallNotificationException(message: String) : Exception(message)

/**
 * The ringing calls: one ongoing, full-screen CallStyle notification each, tagged with the
 * call id, on the incoming-call channel with the ringtone looping until it is taken away.
 */
object CallNotifications {
  const val NOTIFICATION_ID = 4701
  const val ACTION_ANSWER = "com.marbelquist.quillora.action.ANSWER_CALL"
  const val ACTION_DECLINE = "com.marbelquist.quillora.action.DECLINE_CALL"
  const val EXTRA_CALL_ID = "com.marbelquist.quillora.extra.CALL_ID"
  const val EXTRA_REQUEST = "com.marbelquist.quillora.extra.CALL_REQUEST"
  const val SYSTEM_DEFAULT_RINGTONE = "system_ringtone_default"
  private const val INCOMING_CHANNEL_ID = "quillora_incoming_calls"
  private const val PREFERENCES = "quillora_calls"
  private const val NEXT_REQUEST_CODES = "next_request_codes"
  private const val FULL_SCREEN_INTENT_ASKED = "full_screen_intent_asked"
  private const val REQUEST_CODES_PER_CALL = 4

  private val ringing = LinkedHashMap<String, CallRequest>()
  private val shownAt = HashMap<String, Long>()
  private val endListeners = LinkedHashSet<(String) -> Unit>()

  /** Whether the call's notification is up, also one posted before the process last started. */
  fun isShown(context: Context, callId: String): Boolean =
      synchronized(this) { callId in ringing } || callId in shownCallIds(context)

  /** What is left of a ringing call's ringing time (the notification's own timeout). */
  @Synchronized
  fun remainingMs(callId: String, ringingTimeMs: Long): Long {
    val request = ringing[callId] ?: return ringingTimeMs
    val since = SystemClock.elapsedRealtime() - (shownAt[callId] ?: return request.durationMs)
    return (request.durationMs - since).coerceAtLeast(0)
  }

  @Synchronized fun addEndListener(listener: (String) -> Unit) = endListeners.add(listener)

  @Synchronized fun removeEndListener(listener: (String) -> Unit) = endListeners.remove(listener)

  /** Android 14 lets only some apps show full-screen intents; below 14 every app may. */
  fun canUseFullScreenIntent(context: Context): Boolean =
      Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE ||
          context.getSystemService(NotificationManager::class.java)?.canUseFullScreenIntent() == true

  /**
   * Android 14+ denies full-screen intents by default: whether the user should be asked,
   * once per install, to allow them.
   */
  fun fullScreenIntentPermissionNeeded(context: Context): Boolean =
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE &&
          !canUseFullScreenIntent(context) &&
          !context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getBoolean(FULL_SCREEN_INTENT_ASKED, false)

  /**
   * The user read the app's explanation: asked is asked, whatever they chose (a phone
   * without the screen would fail the same way every time). With open, opens the system
   * screen that allows full-screen intents; gives whether it opened.
   */
  fun answerFullScreenIntentRationale(context: Context, activity: Activity?, open: Boolean): Boolean {
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().putBoolean(FULL_SCREEN_INTENT_ASKED, true).apply()
    if (!open || activity == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return false
    return try {
      activity.startActivity(
          Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:${activity.packageName}")))
      true
    } catch (e: ActivityNotFoundException) {
      false
    }
  }

  fun show(context: Context, request: CallRequest) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
        ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED) {
      throw CallNotificationException("the app may not post notifications")
    }
    val manager = NotificationManagerCompat.from(context)
    val channelId = incomingChannel(context, manager, request)
    val notification = build(context, request, channelId, canUseFullScreenIntent(context), requestCodes(context))
    synchronized(this) {
      ringing[request.id] = request
      shownAt[request.id] = SystemClock.elapsedRealtime()
    }
    CallActions.forget(request.id)
    manager.notify(request.id, NOTIFICATION_ID, notification)
    RingOut.schedule(context, request)
  }

  /** Takes one call away; gives whether it was ringing. */
  fun end(context: Context, callId: String): Boolean {
    val wasRinging =
        synchronized(this) {
          shownAt.remove(callId)
          ringing.remove(callId) != null
        }
    val shown = shownCallIds(context)
    RingOut.cancel(context, callId)
    NotificationManagerCompat.from(context).cancel(callId, NOTIFICATION_ID)
    notifyEnded(callId)
    return wasRinging || callId in shown
  }

  /** Takes every call away, also those shown before the process last started. */
  fun endAll(context: Context): List<String> {
    val ids = LinkedHashSet<String>()
    synchronized(this) {
      ids.addAll(ringing.keys)
      ringing.clear()
      shownAt.clear()
    }
    ids.addAll(shownCallIds(context))
    val manager = NotificationManagerCompat.from(context)
    for (id in ids) {
      RingOut.cancel(context, id)
      manager.cancel(id, NOTIFICATION_ID)
      notifyEnded(id)
    }
    return ids.toList()
  }

  private fun shownCallIds(context: Context): List<String> =
      context.getSystemService(NotificationManager::class.java)
          ?.activeNotifications
          .orEmpty()
          .filter { it.id == NOTIFICATION_ID }
          .mapNotNull { it.tag }

  private fun notifyEnded(callId: String) {
    val listeners = synchronized(this) { endListeners.toList() }
    listeners.forEach { it(callId) }
  }

  // By name, not by resource id: ids change between builds, and a channel keeps its sound.
  private fun ringtoneUri(context: Context, ringtone: String): Uri {
    if (ringtone != SYSTEM_DEFAULT_RINGTONE) {
      @Suppress("DiscouragedApi")
      val raw = context.resources.getIdentifier(ringtone, "raw", context.packageName)
      if (raw != 0) return Uri.parse("${ContentResolver.SCHEME_ANDROID_RESOURCE}://${context.packageName}/raw/$ringtone")
    }
    return RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE)
  }

  // A channel's sound is fixed once it exists, so each ringtone has a channel of its own.
  private fun incomingChannel(context: Context, manager: NotificationManagerCompat, request: CallRequest): String {
    val id =
        if (request.ringtone == SYSTEM_DEFAULT_RINGTONE) INCOMING_CHANNEL_ID
        else "${INCOMING_CHANNEL_ID}_${request.ringtone.filter { it.isLetterOrDigit() || it == '_' }}"
    val channel =
        NotificationChannelCompat.Builder(id, NotificationManagerCompat.IMPORTANCE_HIGH)
            .setName(request.incomingChannelName)
            .setSound(
                ringtoneUri(context, request.ringtone),
                AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                    .build())
            .setVibrationEnabled(true)
            .setVibrationPattern(VIBRATION)
            .build()
    manager.createNotificationChannel(channel)
    return id
  }

  private fun build(
      context: Context,
      request: CallRequest,
      channelId: String,
      fullScreen: Boolean,
      codes: Int,
  ): Notification {
    val answer = answerIntent(context, request, codes + 1)
    val decline = declineIntent(context, request, codes + 2)
    val screen = screenIntent(context, request, codes + 3)
    val person =
        Person.Builder()
            .setName(request.personName)
            .setImportant(true)
            .apply { request.avatar?.let { setIcon(IconCompat.createWithContentUri(it)) } }
            .build()
    val builder =
        NotificationCompat.Builder(context, channelId)
            .setSmallIcon(R.drawable.ic_notification)
            .setContentTitle(request.personName)
            .setContentText(request.handle)
            .setSubText(request.appName)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setOngoing(true)
            .setAutoCancel(false)
            .setShowWhen(false)
            .setTimeoutAfter(request.durationMs)
            .setColor(Color.parseColor(request.backgroundColor))
            .setColorized(true)
            .setSound(ringtoneUri(context, request.ringtone), android.media.AudioManager.STREAM_RING)
            .setVibrate(VIBRATION)
            .setContentIntent(screen)
            .addPerson(person)
    if (fullScreen) {
      builder.setFullScreenIntent(screen, true)
      // CallStyle needs a full-screen intent (or a foreground service) on Android 12+.
      builder.setStyle(
          NotificationCompat.CallStyle.forIncomingCall(person, decline, answer)
              .setIsVideo(request.isVideo)
              .setAnswerButtonColorHint(Color.parseColor(request.actionColor)))
    } else {
      builder
          .addAction(R.drawable.ic_call_decline, request.declineText ?: context.getString(R.string.call_decline), decline)
          .addAction(R.drawable.ic_call_accept, request.acceptText ?: context.getString(R.string.call_accept), answer)
    }
    val notification = builder.build()
    notification.flags = notification.flags or Notification.FLAG_INSISTENT
    return notification
  }

  /**
   * The first of the request codes of one shown call. Two calls must never share one, or
   * FLAG_UPDATE_CURRENT would point the older notification's buttons at the newer call; the
   * counter is kept across process starts, since notifications outlive the process.
   */
  @Synchronized
  private fun requestCodes(context: Context): Int {
    val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    val next = preferences.getInt(NEXT_REQUEST_CODES, 0)
    val following = if (next >= Int.MAX_VALUE / REQUEST_CODES_PER_CALL - 1) 0 else next + 1
    preferences.edit().putInt(NEXT_REQUEST_CODES, following).apply()
    return next * REQUEST_CODES_PER_CALL
  }

  /** Answering opens the app (an activity: Android 12+ refuses to start one from a receiver). */
  private fun answerIntent(context: Context, request: CallRequest, requestCode: Int): PendingIntent =
      PendingIntent.getActivity(
          context,
          requestCode,
          Intent(context, MainActivity::class.java)
              .setAction(ACTION_ANSWER)
              .putExtra(EXTRA_CALL_ID, request.id)
              .putExtra(EXTRA_REQUEST, request.json)
              .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP),
          PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)

  private fun declineIntent(context: Context, request: CallRequest, requestCode: Int): PendingIntent =
      PendingIntent.getBroadcast(
          context,
          requestCode,
          Intent(context, CallActionReceiver::class.java)
              .setAction(ACTION_DECLINE)
              .putExtra(EXTRA_CALL_ID, request.id)
              .putExtra(EXTRA_REQUEST, request.json),
          PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)

  private fun screenIntent(context: Context, request: CallRequest, requestCode: Int): PendingIntent =
      PendingIntent.getActivity(
          context,
          requestCode,
          Intent(context, IncomingCallActivity::class.java)
              .putExtra(EXTRA_CALL_ID, request.id)
              .putExtra(EXTRA_REQUEST, request.json)
              .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_NO_USER_ACTION),
          PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)

  private val VIBRATION = longArrayOf(0, 1000, 1000)
}
