package androidx.core.view;

import android.view.View;
import android.view.Window;
import androidx.annotation.NonNull;

// Signatures of androidx.core:core 1.13.1, the members this app uses.
public final class WindowCompat {
  public static final int FEATURE_ACTION_BAR = 8;
  public static final int FEATURE_ACTION_BAR_OVERLAY = 9;
  public static final int FEATURE_ACTION_MODE_OVERLAY = 10;

  private WindowCompat() {}
  public static void setDecorFitsSystemWindows(@NonNull Window window, boolean decorFitsSystemWindows) {}
  public static @NonNull WindowInsetsControllerCompat getInsetsController(@NonNull Window window, @NonNull View view) { return null; }
}
