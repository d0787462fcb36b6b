package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Bundle;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.core.graphics.drawable.IconCompat;

// Signatures of androidx.core:core 1.13.1, the members this app uses.
public class NotificationCompat {
  public static final String CATEGORY_CALL = "call";
  public static final String CATEGORY_MISSED_CALL = "missed_call";
  public static final String CATEGORY_ALARM = "alarm";
  public static final String CATEGORY_MESSAGE = "msg";
  public static final String CATEGORY_SERVICE = "service";
  public static final int PRIORITY_DEFAULT = 0;
  public static final int PRIORITY_LOW = -1;
  public static final int PRIORITY_MIN = -2;
  public static final int PRIORITY_HIGH = 1;
  public static final int PRIORITY_MAX = 2;
  public static final int VISIBILITY_PUBLIC = 1;
  public static final int VISIBILITY_PRIVATE = 0;
  public static final int VISIBILITY_SECRET = -1;
  public static final int FOREGROUND_SERVICE_DEFAULT = 0;
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;
  public static final int FOREGROUND_SERVICE_DEFERRED = 2;
  public static final int DEFAULT_ALL = -1;
  public static final int DEFAULT_SOUND = 1;
  public static final int DEFAULT_VIBRATE = 2;
  public static final int DEFAULT_LIGHTS = 4;

  public NotificationCompat() {}

  public static class Builder {
    public Builder(@NonNull Context context, @NonNull String channelId) {}
    @Deprecated public Builder(@NonNull Context context) {}
    public @NonNull Builder setSmallIcon(int icon) { return this; }
    public @NonNull Builder setSmallIcon(@NonNull IconCompat icon) { return this; }
    public @NonNull Builder setContentTitle(@Nullable CharSequence title) { return this; }
    public @NonNull Builder setContentText(@Nullable CharSequence text) { return this; }
    public @NonNull Builder setSubText(@Nullable CharSequence text) { return this; }
    public @NonNull Builder setTicker(@Nullable CharSequence tickerText) { return this; }
    public @NonNull Builder setCategory(@Nullable String category) { return this; }
    public @NonNull Builder setPriority(int pri) { return this; }
    public @NonNull Builder setVisibility(int visibility) { return this; }
    public @NonNull Builder setOngoing(boolean ongoing) { return this; }
    public @NonNull Builder setAutoCancel(boolean autoCancel) { return this; }
    public @NonNull Builder setOnlyAlertOnce(boolean onlyAlertOnce) { return this; }
    public @NonNull Builder setSilent(boolean silent) { return this; }
    public @NonNull Builder setShowWhen(boolean show) { return this; }
    public @NonNull Builder setWhen(long when) { return this; }
    public @NonNull Builder setUsesChronometer(boolean b) { return this; }
    public @NonNull Builder setTimeoutAfter(long durationMs) { return this; }
    public @NonNull Builder setColor(int argb) { return this; }
    public @NonNull Builder setColorized(boolean colorize) { return this; }
    public @NonNull Builder setSound(@Nullable Uri sound) { return this; }
    public @NonNull Builder setSound(@Nullable Uri sound, int streamType) { return this; }
    public @NonNull Builder setVibrate(@Nullable long[] pattern) { return this; }
    public @NonNull Builder setDefaults(int defaults) { return this; }
    public @NonNull Builder setLargeIcon(@Nullable Bitmap icon) { return this; }
    public @NonNull Builder setContentIntent(@Nullable PendingIntent intent) { return this; }
    public @NonNull Builder setDeleteIntent(@Nullable PendingIntent intent) { return this; }
    public @NonNull Builder setFullScreenIntent(@Nullable PendingIntent intent, boolean highPriority) { return this; }
    public @NonNull Builder addPerson(@Nullable Person person) { return this; }
    public @NonNull Builder addPerson(@Nullable String uri) { return this; }
    public @NonNull Builder addAction(int icon, @Nullable CharSequence title, @Nullable PendingIntent intent) { return this; }
    public @NonNull Builder addAction(@Nullable Action action) { return this; }
    public @NonNull Builder setStyle(@Nullable Style style) { return this; }
    public @NonNull Builder setChannelId(@NonNull String channelId) { return this; }
    public @NonNull Builder setGroup(@Nullable String groupKey) { return this; }
    public @NonNull Builder setExtras(@Nullable Bundle extras) { return this; }
    public @NonNull Builder addExtras(@Nullable Bundle extras) { return this; }
    public @NonNull Builder setForegroundServiceBehavior(int behavior) { return this; }
    public @NonNull Notification build() { return null; }
  }

  public static class Action {
    public Action(int icon, @Nullable CharSequence title, @Nullable PendingIntent intent) {}
  }

  public abstract static class Style {
    public Style() {}
    public void setBuilder(@Nullable Builder builder) {}
    public @Nullable Notification build() { return null; }
  }

  public static class CallStyle extends Style {
    public static final int CALL_TYPE_UNKNOWN = 0;
    public static final int CALL_TYPE_INCOMING = 1;
    public static final int CALL_TYPE_ONGOING = 2;
    public static final int CALL_TYPE_SCREENING = 3;
    public CallStyle() {}
    public static @NonNull CallStyle forIncomingCall(@NonNull Person person, @NonNull PendingIntent declineIntent, @NonNull PendingIntent answerIntent) { return null; }
    public static @NonNull CallStyle forOngoingCall(@NonNull Person person, @NonNull PendingIntent hangUpIntent) { return null; }
    public static @NonNull CallStyle forScreeningCall(@NonNull Person person, @NonNull PendingIntent hangUpIntent, @NonNull PendingIntent answerIntent) { return null; }
    public @NonNull CallStyle setIsVideo(boolean isVideo) { return this; }
    public @NonNull CallStyle setVerificationIcon(@Nullable Bitmap bitmap) { return this; }
    public @NonNull CallStyle setVerificationText(@Nullable CharSequence verificationText) { return this; }
    public @NonNull CallStyle setAnswerButtonColorHint(int color) { return this; }
    public @NonNull CallStyle setDeclineButtonColorHint(int color) { return this; }
  }

  public static class BigTextStyle extends Style {
    public BigTextStyle() {}
    public @NonNull BigTextStyle bigText(@Nullable CharSequence cs) { return this; }
  }
}
