package com.marbelquist.quillora.webview

import android.content.pm.PackageManager
import androidx.core.content.ContextCompat
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.modules.core.PermissionAwareActivity
import com.facebook.react.modules.core.PermissionListener

/**
 * The app's own runtime permissions that the web view needs to use what the shell granted
 * a page (camera, microphone, location). Android asks the user for those once, with its
 * own dialog. The main activity runs every permission request of the app one at a time
 * and answers each exactly once (PermissionRequests), so a request made here is never lost
 * to another one made meanwhile.
 */
class RuntimePermissions(private val context: ReactApplicationContext) {

  /** Calls [done] once with the permissions of [permissions] that the app holds afterwards. */
  fun ensure(permissions: List<String>, done: (Set<String>) -> Unit) {
    val missing = permissions - held(permissions)
    val activity = context.currentActivity as? PermissionAwareActivity
    if (missing.isEmpty() || activity == null) {
      done(held(permissions))
      return
    }
    activity.requestPermissions(
        missing.toTypedArray(),
        REQUEST_CODE,
        PermissionListener { _, _, _ ->
          done(held(permissions))
          true
        })
  }

  private fun held(permissions: List<String>): Set<String> =
      permissions.filter { ContextCompat.checkSelfPermission(context, it) == PackageManager.PERMISSION_GRANTED }.toSet()

  private companion object {
    const val REQUEST_CODE = 0x5157
  }
}
