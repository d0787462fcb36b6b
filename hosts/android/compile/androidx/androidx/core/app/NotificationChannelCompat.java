package androidx.core.app;

import android.media.AudioAttributes;
import android.net.Uri;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

// Signatures of androidx.core:core 1.13.1, the members this app uses.
public class NotificationChannelCompat {
  NotificationChannelCompat() {}
  public @NonNull String getId() { return null; }
  public @Nullable CharSequence getName() { return null; }
  public int getImportance() { return 0; }
  public @Nullable Uri getSound() { return null; }
  public @Nullable long[] getVibrationPattern() { return null; }
  public boolean shouldVibrate() { return false; }
  public @NonNull Builder toBuilder() { return null; }

  public static class Builder {
    public Builder(@NonNull String id, int importance) {}
    public @NonNull Builder setImportance(int importance) { return this; }
    public @NonNull Builder setName(@Nullable CharSequence name) { return this; }
    public @NonNull Builder setDescription(@Nullable String description) { return this; }
    public @NonNull Builder setGroup(@Nullable String groupId) { return this; }
    public @NonNull Builder setShowBadge(boolean showBadge) { return this; }
    public @NonNull Builder setSound(@Nullable Uri sound, @Nullable AudioAttributes audioAttributes) { return this; }
    public @NonNull Builder setLightsEnabled(boolean lights) { return this; }
    public @NonNull Builder setLightColor(int argb) { return this; }
    public @NonNull Builder setVibrationEnabled(boolean vibration) { return this; }
    public @NonNull Builder setVibrationPattern(@Nullable long[] vibrationPattern) { return this; }
    public @NonNull NotificationChannelCompat build() { return null; }
  }
}
