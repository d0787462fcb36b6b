package com.marbelquist.quillora

import android.content.Intent
import android.os.Bundle
import androidx.core.view.WindowCompat
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate
import com.marbelquist.quillora.calls.CallActions

class MainActivity : ReactActivity() {

  /** The root component that the JavaScript entry registers (ROOT_COMPONENT in src/platform.ts). */
  override fun getMainComponentName(): String = "QuilloraIA"

  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    // The app draws edge to edge; the strips behind the system bars show the shell's dark
    // background, so their icons are light.
    WindowCompat.getInsetsController(window, window.decorView).apply {
      isAppearanceLightStatusBars = false
      isAppearanceLightNavigationBars = false
    }
    // An answer on the call notification can be what started the app.
    CallActions.fromActivityIntent(this, intent)
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    CallActions.fromActivityIntent(this, intent)
  }
}
