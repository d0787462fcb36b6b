package androidx.core.view;

import android.view.Window;
import android.view.View;
import androidx.annotation.NonNull;

// Signatures of androidx.core:core 1.13.1, the members this app uses.
public final class WindowInsetsControllerCompat {
  public static final int BEHAVIOR_DEFAULT = 1;
  public static final int BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;

  public WindowInsetsControllerCompat(@NonNull Window window, @NonNull View view) {}
  public void show(int types) {}
  public void hide(int types) {}
  public boolean isAppearanceLightStatusBars() { return false; }
  public void setAppearanceLightStatusBars(boolean isLight) {}
  public boolean isAppearanceLightNavigationBars() { return false; }
  public void setAppearanceLightNavigationBars(boolean isLight) {}
  public int getSystemBarsBehavior() { return 0; }
  public void setSystemBarsBehavior(int behavior) {}
}
