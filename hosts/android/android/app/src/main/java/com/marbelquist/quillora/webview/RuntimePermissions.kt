package com.marbelquist.quillora.webview

import android.content.pm.PackageManager
import androidx.core.content.ContextCompat
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.modules.core.PermissionAwareActivity
import com.facebook.react.modules.core.PermissionListener

/**
 * The app's own runtime permissions that the web view needs to use what the shell granted
 * a page (camera, microphone, location). Android asks the user for those once, with its
 * own dialog; requests run one at a time, since a second dialog would drop the first.
 */
class RuntimePermissions(private val context: ReactApplicationContext) {
  private class Ask(val permissions: List<String>, val done: (Set<String>) -> Unit)

  private val queue = ArrayDeque<Ask>()
  private var asking = false

  /** Calls [done] with the permissions of [permissions] that the app holds afterwards. */
  fun ensure(permissions: List<String>, done: (Set<String>) -> Unit) {
    queue.addLast(Ask(permissions, done))
    if (!asking) next()
  }

  private fun held(permissions: List<String>): Set<String> =
      permissions.filter { ContextCompat.checkSelfPermission(context, it) == PackageManager.PERMISSION_GRANTED }.toSet()

  private fun next() {
    val ask = queue.removeFirstOrNull() ?: return
    val missing = ask.permissions - held(ask.permissions)
    val activity = context.currentActivity as? PermissionAwareActivity
    if (missing.isEmpty() || activity == null) {
      ask.done(held(ask.permissions))
      next()
      return
    }
    asking = true
    activity.requestPermissions(
        missing.toTypedArray(),
        REQUEST_CODE,
        PermissionListener { _, _, _ ->
          asking = false
          ask.done(held(ask.permissions))
          next()
          true
        })
  }

  private companion object {
    const val REQUEST_CODE = 0x5157
  }
}
