package androidx.core.content;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.res.ColorStateList;
import android.graphics.drawable.Drawable;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

// Signatures of androidx.core:core 1.13.1, the members this app uses.
public class ContextCompat {
  public static final int RECEIVER_VISIBLE_TO_INSTANT_APPS = 1;
  public static final int RECEIVER_EXPORTED = 2;
  public static final int RECEIVER_NOT_EXPORTED = 4;

  protected ContextCompat() {}
  public static int checkSelfPermission(@NonNull Context context, @NonNull String permission) { return 0; }
  public static int getColor(@NonNull Context context, int id) { return 0; }
  public static @Nullable Drawable getDrawable(@NonNull Context context, int id) { return null; }
  public static @Nullable ColorStateList getColorStateList(@NonNull Context context, int id) { return null; }
  public static @NonNull String getString(@NonNull Context context, int resId) { return null; }
  public static void startForegroundService(@NonNull Context context, @NonNull Intent intent) {}
  public static boolean startActivities(@NonNull Context context, @NonNull Intent[] intents) { return false; }
  public static @Nullable <T> T getSystemService(@NonNull Context context, @NonNull Class<T> serviceClass) { return null; }
  public static @Nullable Intent registerReceiver(@NonNull Context context, @Nullable BroadcastReceiver receiver, @NonNull IntentFilter filter, int flags) { return null; }
}
