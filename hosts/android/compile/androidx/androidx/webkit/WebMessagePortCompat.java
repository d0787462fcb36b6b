package androidx.webkit;

// Signatures of androidx.webkit:webkit 1.14.0, the members this app uses.
public abstract class WebMessagePortCompat {
  WebMessagePortCompat() {}
  public abstract void close();
}
