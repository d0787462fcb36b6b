package com.marbelquist.quillora.calls

import android.Manifest
import android.app.Notification
import android.app.PendingIntent
import android.app.Service
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.marbelquist.quillora.MainActivity
import com.marbelquist.quillora.R

/**
 * The foreground service of an answered call: phone call, microphone, and camera for a
 * video call (each type only with the permission it needs, since Android 14 refuses a type
 * whose permission is missing). Its notification leads back to the app.
 */
class CallService : Service() {

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val video = intent?.getBooleanExtra(EXTRA_VIDEO, false) ?: false
    val notification = notification()
    // In the foreground first with the one type a calling app always gets: until then,
    // stopping the service would crash the app. A second call updates the types.
    try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, phoneCallType())
      ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, types(video))
    } catch (e: RuntimeException) {
      // A type the system refuses after all (a permission withdrawn, the app no longer in
      // front): the service keeps the types it has, and the next resume tries again.
    }
    if (!OngoingCall.serviceStarted()) stopSelf()
    return START_NOT_STICKY
  }

  // The app was swiped away from the recent apps: the call ends with it (and the service
  // with the call, once no start is pending).
  override fun onTaskRemoved(rootIntent: Intent?) = OngoingCall.end(this)

  private fun granted(permission: String) =
      ContextCompat.checkSelfPermission(this, permission) == PackageManager.PERMISSION_GRANTED

  private fun phoneCallType(): Int =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL else 0

  private fun types(video: Boolean): Int {
    var types = phoneCallType()
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      if (granted(Manifest.permission.RECORD_AUDIO)) types = types or ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
      if (video && granted(Manifest.permission.CAMERA)) types = types or ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA
    }
    return types
  }

  private fun notification(): Notification {
    val manager = NotificationManagerCompat.from(this)
    manager.createNotificationChannel(
        NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_LOW)
            .setName(getString(R.string.call_ongoing_channel))
            .setShowBadge(false)
            .build())
    val open =
        PendingIntent.getActivity(
            this,
            0,
            Intent(this, MainActivity::class.java).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK),
            PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
    return NotificationCompat.Builder(this, CHANNEL_ID)
        .setSmallIcon(R.drawable.ic_notification)
        .setContentTitle(getString(R.string.app_name))
        .setContentText(getString(R.string.call_ongoing))
        .setCategory(NotificationCompat.CATEGORY_CALL)
        .setPriority(NotificationCompat.PRIORITY_LOW)
        .setOngoing(true)
        .setShowWhen(false)
        .setContentIntent(open)
        .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
        .build()
  }

  companion object {
    const val EXTRA_VIDEO = "com.marbelquist.quillora.extra.VIDEO_CALL"
    private const val NOTIFICATION_ID = 4702
    private const val CHANNEL_ID = "quillora_ongoing_call"
  }
}
