package androidx.webkit;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.net.Uri;
import android.webkit.WebChromeClient;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.Set;

// Signatures of androidx.webkit:webkit 1.14.0, the members this app uses.
public class WebViewCompat {
  private WebViewCompat() {}

  public interface WebMessageListener {
    void onPostMessage(@NonNull WebView view, @NonNull WebMessageCompat message, @NonNull Uri sourceOrigin, boolean isMainFrame, @NonNull JavaScriptReplyProxy replyProxy);
  }

  public static @NonNull ScriptHandler addDocumentStartJavaScript(@NonNull WebView webview, @NonNull String script, @NonNull Set<String> allowedOriginRules) { return null; }
  public static void addWebMessageListener(@NonNull WebView webView, @NonNull String jsObjectName, @NonNull Set<String> allowedOriginRules, @NonNull WebMessageListener listener) {}
  public static void removeWebMessageListener(@NonNull WebView webview, @NonNull String jsObjectName) {}
  public static @Nullable PackageInfo getCurrentWebViewPackage(@NonNull Context context) { return null; }
  public static @NonNull WebViewClient getWebViewClient(@NonNull WebView webview) { return null; }
  public static @Nullable WebChromeClient getWebChromeClient(@NonNull WebView webview) { return null; }
  public static @NonNull Uri getSafeBrowsingPrivacyPolicyUrl() { return null; }
}
