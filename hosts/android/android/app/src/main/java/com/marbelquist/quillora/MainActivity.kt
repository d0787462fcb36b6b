package com.marbelquist.quillora

import android.app.KeyguardManager
import android.content.Intent
import android.os.Build
import android.os.Bundle
import android.view.WindowManager
import androidx.core.content.ContextCompat
import androidx.core.view.WindowCompat
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate
import com.facebook.react.modules.core.PermissionListener
import com.marbelquist.quillora.calls.CallActions
import com.marbelquist.quillora.calls.OngoingCall

class MainActivity : ReactActivity() {

  private val asker = PermissionRequests.Asker { permissions, requestCode, listener ->
    askSystem(permissions, requestCode, listener)
  }

  /** The root component that the JavaScript entry registers (ROOT_COMPONENT in src/platform.ts). */
  override fun getMainComponentName(): String = "QuilloraIA"

  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    // The app draws edge to edge; the strips behind the system bars show the shell's dark
    // background, so their icons are light. Below Android 10 the navigation bar is not
    // transparent (React Native paints it near-white in light mode), so it takes the
    // shell's background too, or its light buttons could not be seen.
    WindowCompat.getInsetsController(window, window.decorView).apply {
      isAppearanceLightStatusBars = false
      isAppearanceLightNavigationBars = false
    }
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
      @Suppress("DEPRECATION")
      window.navigationBarColor = ContextCompat.getColor(this, R.color.shell_background)
    }
    // An answer on the call notification or screen can be what started the app. A saved
    // state means the process was restored, and its intent is an old one.
    answerFrom(intent, restored = savedInstanceState != null)
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    answerFrom(intent, restored = false)
  }

  override fun onResume() {
    super.onResume()
    PermissionRequests.resumed(this, asker)
    // Each time in front: a permission granted since the last start (the page's first
    // microphone or camera request) becomes one of the call service's types.
    OngoingCall.startServiceQuietly(this)
  }

  override fun onPause() {
    PermissionRequests.paused(this)
    super.onPause()
  }

  override fun onUserLeaveHint() {
    super.onUserLeaveHint()
    clearLegacyKeyguardDismissal()
  }

  override fun onStop() {
    // Never shown over the lock screen beyond the one answer, even if the keyguard's
    // callback does not come.
    showOverKeyguard(false)
    super.onStop()
  }

  override fun onDestroy() {
    // The web view, and with it the page's call, goes with the activity, whether it
    // finishes or is made again for a change the manifest does not list.
    if (OngoingCall.isActive) OngoingCall.end(this)
    super.onDestroy()
  }

  /**
   * Back at the first page, or the shell's own leave. During a call the app only moves
   * behind and the call goes on (finishing, or a swipe from the recent apps, ends it);
   * otherwise it leaves as React Native does.
   */
  override fun invokeDefaultOnBackPressed() {
    if (OngoingCall.isActive) {
      moveTaskToBack(true)
      return
    }
    super.invokeDefaultOnBackPressed()
  }

  /** Every runtime permission request of the app waits its turn; see PermissionRequests. */
  override fun requestPermissions(permissions: Array<String>, requestCode: Int, listener: PermissionListener?) {
    PermissionRequests.request(permissions, requestCode, listener)
  }

  private fun askSystem(permissions: Array<String>, requestCode: Int, listener: PermissionListener) =
      super.requestPermissions(permissions, requestCode, listener)

  private fun answerFrom(intent: Intent?, restored: Boolean) {
    if (CallActions.fromActivityIntent(this, intent, restored)) dismissKeyguard()
  }

  /**
   * The user answered on a locked phone: unlock into the app rather than leave them on the
   * lock screen. The activity shows over the lock screen only while the system asks for
   * the PIN (it must be visible to ask); whatever the user does there, it stops showing
   * over it, so the app is never usable without unlocking.
   */
  private fun dismissKeyguard() {
    val keyguard = getSystemService(KeyguardManager::class.java) ?: return
    if (!keyguard.isKeyguardLocked) return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      showOverKeyguard(true)
      keyguard.requestDismissKeyguard(
          this,
          object : KeyguardManager.KeyguardDismissCallback() {
            override fun onDismissSucceeded() {
              showOverKeyguard(false)
              // A call answered on the lock screen gets its service now that the phone is unlocked.
              OngoingCall.startServiceQuietly(this@MainActivity)
            }

            override fun onDismissCancelled() = showOverKeyguard(false)

            override fun onDismissError() = showOverKeyguard(false)
          })
    } else {
      @Suppress("DEPRECATION")
      window.addFlags(WindowManager.LayoutParams.FLAG_DISMISS_KEYGUARD)
    }
  }

  private fun showOverKeyguard(show: Boolean) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      setShowWhenLocked(show)
      setTurnScreenOn(show)
    } else {
      @Suppress("DEPRECATION")
      val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
      if (show) window.addFlags(flags) else window.clearFlags(flags)
    }
  }

  // The flag keeps dismissing the keyguard while the window has focus; it is for this one
  // answer only.
  private fun clearLegacyKeyguardDismissal() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
      @Suppress("DEPRECATION")
      window.clearFlags(WindowManager.LayoutParams.FLAG_DISMISS_KEYGUARD)
    }
  }
}
