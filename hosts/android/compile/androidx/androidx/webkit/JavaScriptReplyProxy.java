package androidx.webkit;

import androidx.annotation.NonNull;

// Signatures of androidx.webkit:webkit 1.14.0, the members this app uses.
public abstract class JavaScriptReplyProxy {
  public JavaScriptReplyProxy() {}
  public abstract void postMessage(@NonNull String message);
  public abstract void postMessage(@NonNull byte[] arrayBuffer);
}
