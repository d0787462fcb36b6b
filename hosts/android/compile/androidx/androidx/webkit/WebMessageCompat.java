package androidx.webkit;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

// Signatures of androidx.webkit:webkit 1.14.0, the members this app uses.
public class WebMessageCompat {
  public static final int TYPE_STRING = 0;
  public static final int TYPE_ARRAY_BUFFER = 1;

  public WebMessageCompat(@Nullable String data) {}
  public WebMessageCompat(@Nullable String data, @Nullable WebMessagePortCompat[] ports) {}
  public WebMessageCompat(@NonNull byte[] arrayBuffer) {}
  public int getType() { return 0; }
  public @Nullable String getData() { return null; }
  public @NonNull byte[] getArrayBuffer() { return null; }
  public @Nullable WebMessagePortCompat[] getPorts() { return null; }
}
