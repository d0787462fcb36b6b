package androidx.appcompat.app;

import android.app.Activity;

// Signatures of androidx.appcompat:appcompat 1.7.0: the Activity it is (its androidx
// members are not used here).
public class AppCompatActivity extends Activity {
  public AppCompatActivity() {}
  public AppCompatActivity(int contentLayoutId) {}
}
