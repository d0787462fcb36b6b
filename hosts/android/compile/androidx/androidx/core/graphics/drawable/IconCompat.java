package androidx.core.graphics.drawable;

import android.content.Context;
import android.graphics.Bitmap;
import android.graphics.drawable.Icon;
import android.net.Uri;
import androidx.annotation.NonNull;

// Signatures of androidx.core:core 1.13.1, the members this app uses.
public class IconCompat {
  IconCompat() {}
  public static @NonNull IconCompat createWithResource(@NonNull Context context, int resId) { return null; }
  public static @NonNull IconCompat createWithBitmap(@NonNull Bitmap bits) { return null; }
  public static @NonNull IconCompat createWithAdaptiveBitmap(@NonNull Bitmap bits) { return null; }
  public static @NonNull IconCompat createWithContentUri(@NonNull String uri) { return null; }
  public static @NonNull IconCompat createWithContentUri(@NonNull Uri uri) { return null; }
  public static @NonNull IconCompat createWithData(@NonNull byte[] data, int offset, int length) { return null; }
  public @NonNull Icon toIcon(@NonNull Context context) { return null; }
  public int getType() { return 0; }
}
