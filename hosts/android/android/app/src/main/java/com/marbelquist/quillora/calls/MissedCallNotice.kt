package com.marbelquist.quillora.calls

import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.Color
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import com.marbelquist.quillora.MainActivity
import com.marbelquist.quillora.R

/** The notice of a call that rang out unanswered; a tap opens the app. */
object MissedCallNotice {
  private const val CHANNEL_ID = "quillora_missed_calls"
  private const val NOTIFICATION_ID = 4703

  fun show(context: Context, request: CallRequest) {
    val title = request.missedCallTitle ?: return
    val manager = NotificationManagerCompat.from(context)
    if (!manager.areNotificationsEnabled()) return
    manager.createNotificationChannel(
        NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_DEFAULT)
            .setName(request.missedChannelName)
            .build())
    val open =
        PendingIntent.getActivity(
            context,
            0,
            Intent(context, MainActivity::class.java).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK),
            PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
    val notification =
        NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_notification)
            .setContentTitle(title)
            .setContentText(request.missedCallText)
            .setCategory(NotificationCompat.CATEGORY_MISSED_CALL)
            .setColor(Color.parseColor(request.actionColor))
            .setContentIntent(open)
            .setAutoCancel(true)
            .build()
    try {
      manager.notify(request.id, NOTIFICATION_ID, notification)
    } catch (e: SecurityException) {
      // The notification permission went away meanwhile; the missed call still counts.
    }
  }
}
