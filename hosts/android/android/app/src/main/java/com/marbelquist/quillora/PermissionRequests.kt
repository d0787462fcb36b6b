package com.marbelquist.quillora

import android.app.Activity
import android.content.pm.PackageManager
import android.os.Handler
import android.os.Looper
import androidx.core.content.ContextCompat
import com.facebook.react.modules.core.PermissionListener
import java.lang.ref.WeakReference

/**
 * Every runtime permission request of the app, one at a time. React Native's activity
 * keeps a single listener for permission results, so a request made while another one is
 * asking (the notification permission from JavaScript, a web page's camera) would take
 * the first one's answer away and leave its caller waiting for ever. Here each request
 * waits its turn and gets exactly one answer: the system's, or, when the activity comes
 * back without one (the dialog was lost with a recreated activity), the permissions as
 * they stand then. The dialog is only asked for while the activity is in front. Lives on
 * the main thread.
 */
object PermissionRequests {
  /** What the activity asks the system with; its result reaches [listener]. */
  fun interface Asker {
    fun ask(permissions: Array<String>, requestCode: Int, listener: PermissionListener)
  }

  private class Request(
      val permissions: Array<String>,
      val requestCode: Int,
      val listener: PermissionListener?,
  ) {
    var answered = false
  }

  private val main = Handler(Looper.getMainLooper())
  private val waiting = ArrayDeque<Request>()
  private var asking: Request? = null
  private var askedBy: WeakReference<Activity>? = null
  private var pausedSinceAsked = false
  private var front: WeakReference<Activity>? = null
  private var asker: Asker? = null

  fun request(permissions: Array<String>, requestCode: Int, listener: PermissionListener?) =
      onMain {
        waiting.addLast(Request(permissions, requestCode, listener))
        if (asking == null) next()
      }

  /** The activity is in front and can show the system's dialog. */
  fun resumed(activity: Activity, asker: Asker) {
    front = WeakReference(activity)
    this.asker = asker
    val current = asking
    if (current != null && !current.answered && (pausedSinceAsked || askedBy?.get() !== activity)) {
      answer(current, current.permissions, current.permissions.map { state(activity, it) }.toIntArray())
    } else if (current == null) {
      next()
    }
  }

  fun paused(activity: Activity) {
    if (front?.get() === activity) {
      front = null
      asker = null
    }
    if (asking != null && askedBy?.get() === activity) pausedSinceAsked = true
  }

  private fun next() {
    val activity = front?.get() ?: return
    val ask = asker ?: return
    val request = waiting.removeFirstOrNull() ?: return
    asking = request
    askedBy = WeakReference(activity)
    pausedSinceAsked = false
    try {
      ask.ask(request.permissions, request.requestCode) { _, permissions, grantResults ->
        onMain { answer(request, permissions, grantResults) }
        // false: the answer may already have asked for the next request, whose listener
        // then holds the activity's one slot; true would make the activity clear that slot.
        false
      }
    } catch (e: RuntimeException) {
      answer(request, request.permissions, request.permissions.map { state(activity, it) }.toIntArray())
    }
  }

  private fun answer(request: Request, permissions: Array<String>, grantResults: IntArray) {
    if (request.answered) return
    request.answered = true
    if (asking === request) asking = null
    try {
      request.listener?.onRequestPermissionsResult(request.requestCode, permissions, grantResults)
    } finally {
      next()
    }
  }

  private fun state(activity: Activity, permission: String): Int =
      if (ContextCompat.checkSelfPermission(activity, permission) == PackageManager.PERMISSION_GRANTED) {
        PackageManager.PERMISSION_GRANTED
      } else {
        PackageManager.PERMISSION_DENIED
      }

  private fun onMain(block: () -> Unit) {
    if (Looper.myLooper() == Looper.getMainLooper()) block() else main.post(block)
  }
}
