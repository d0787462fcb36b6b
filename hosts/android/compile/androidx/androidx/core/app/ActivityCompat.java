package androidx.core.app;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.core.content.ContextCompat;

// Signatures of androidx.core:core 1.13.1, the members this app uses.
public class ActivityCompat extends ContextCompat {
  protected ActivityCompat() {}
  public static void requestPermissions(@NonNull Activity activity, @NonNull String[] permissions, int requestCode) {}
  public static boolean shouldShowRequestPermissionRationale(@NonNull Activity activity, @NonNull String permission) { return false; }
  public static void finishAffinity(@NonNull Activity activity) {}
  public static void recreate(@NonNull Activity activity) {}
  public static void startActivityForResult(@NonNull Activity activity, @NonNull Intent intent, int requestCode, @Nullable Bundle options) {}
}
