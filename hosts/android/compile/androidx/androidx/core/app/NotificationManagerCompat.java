package androidx.core.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.List;

// Signatures of androidx.core:core 1.13.1, the members this app uses.
public final class NotificationManagerCompat {
  public static final int IMPORTANCE_UNSPECIFIED = -1000;
  public static final int IMPORTANCE_NONE = 0;
  public static final int IMPORTANCE_MIN = 1;
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_DEFAULT = 3;
  public static final int IMPORTANCE_HIGH = 4;
  public static final int IMPORTANCE_MAX = 5;

  private NotificationManagerCompat() {}
  public static @NonNull NotificationManagerCompat from(@NonNull Context context) { return null; }
  public void cancel(int id) {}
  public void cancel(@Nullable String tag, int id) {}
  public void cancelAll() {}
  public void notify(int id, @NonNull Notification notification) {}
  public void notify(@Nullable String tag, int id, @NonNull Notification notification) {}
  public boolean areNotificationsEnabled() { return false; }
  public boolean canUseFullScreenIntent() { return false; }
  public int getImportance() { return 0; }
  public void createNotificationChannel(@NonNull NotificationChannel channel) {}
  public void createNotificationChannel(@NonNull NotificationChannelCompat channel) {}
  public void deleteNotificationChannel(@NonNull String channelId) {}
  public @Nullable NotificationChannel getNotificationChannel(@NonNull String channelId) { return null; }
  public @Nullable NotificationChannelCompat getNotificationChannelCompat(@NonNull String channelId) { return null; }
  public @NonNull List<NotificationChannelCompat> getNotificationChannelsCompat() { return null; }
}
