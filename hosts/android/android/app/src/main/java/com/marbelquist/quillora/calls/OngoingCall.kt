package com.marbelquist.quillora.calls

import android.content.Context
import android.content.Intent
import androidx.core.content.ContextCompat
import java.util.concurrent.CopyOnWriteArraySet

class CallServiceException(message: String, cause: Throwable) : Exception(message, cause)

/**
 * The answered call, from the page's word that it is connected until it ends or the app is
 * left. While it lasts the web view keeps running in the background, and a foreground
 * service (CallService) keeps the microphone, and for a video call the camera, allowed:
 * Android stops both for an app in the background otherwise.
 */
object OngoingCall {
  @Volatile
  var isActive = false
    private set

  private val listeners = CopyOnWriteArraySet<(Boolean) -> Unit>()

  fun addListener(listener: (Boolean) -> Unit) = listeners.add(listener)

  fun removeListener(listener: (Boolean) -> Unit) = listeners.remove(listener)

  /** The call is connected; the service may start later (see [startService]). */
  fun begin() = change(true)

  /**
   * Starts (or updates) the foreground service. Android allows that only while the app is
   * in front, which is when the caller calls this.
   */
  fun startService(context: Context, video: Boolean) {
    try {
      ContextCompat.startForegroundService(context, Intent(context, CallService::class.java).putExtra(CallService.EXTRA_VIDEO, video))
    } catch (e: IllegalStateException) {
      // Android 12+: ForegroundServiceStartNotAllowedException, the app is not in front.
      throw CallServiceException("the call service cannot start while the app is in the background", e)
    } catch (e: SecurityException) {
      throw CallServiceException("the call service may not start: ${e.message}", e)
    }
  }

  fun end(context: Context) {
    context.stopService(Intent(context, CallService::class.java))
    change(false)
  }

  private fun change(active: Boolean) {
    if (isActive == active) return
    isActive = active
    listeners.forEach { it(active) }
  }
}
