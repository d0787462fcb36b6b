package androidx.webkit;

import android.webkit.WebSettings;
import androidx.annotation.NonNull;

// Signatures of androidx.webkit:webkit 1.14.0, the members this app uses.
public class WebSettingsCompat {
  public static final int FORCE_DARK_OFF = 0;
  public static final int FORCE_DARK_AUTO = 1;
  public static final int FORCE_DARK_ON = 2;
  public static final int DARK_STRATEGY_USER_AGENT_DARKENING_ONLY = 0;
  public static final int DARK_STRATEGY_WEB_THEME_DARKENING_ONLY = 1;
  public static final int DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING = 2;

  private WebSettingsCompat() {}
  public static void setOffscreenPreRaster(@NonNull WebSettings settings, boolean enabled) {}
  public static boolean getOffscreenPreRaster(@NonNull WebSettings settings) { return false; }
  public static void setSafeBrowsingEnabled(@NonNull WebSettings settings, boolean enabled) {}
  public static boolean getSafeBrowsingEnabled(@NonNull WebSettings settings) { return false; }
  public static void setAlgorithmicDarkeningAllowed(@NonNull WebSettings settings, boolean allow) {}
  public static boolean isAlgorithmicDarkeningAllowed(@NonNull WebSettings settings) { return false; }
  @Deprecated public static void setForceDark(@NonNull WebSettings settings, int forceDarkMode) {}
  @Deprecated public static void setForceDarkStrategy(@NonNull WebSettings settings, int forceDarkBehavior) {}
  @Deprecated public static int getForceDarkStrategy(@NonNull WebSettings settings) { return 0; }
}
