package com.marbelquist.quillora.calls

import android.app.KeyguardManager
import android.content.Context
import android.content.Intent
import androidx.core.content.ContextCompat
import java.util.concurrent.CopyOnWriteArraySet

class CallServiceException(message: String, cause: Throwable) : Exception(message, cause)

/**
 * The answered call, from the page's word that it is connected (or the app's first
 * recording) until it ends or the app is left. While it lasts the web view keeps running
 * in the background, and a foreground service (CallService) keeps the microphone, and for
 * a video call the camera, allowed: Android stops both for an app in the background
 * otherwise. Lives on the main thread.
 */
object OngoingCall {
  @Volatile
  var isActive = false
    private set

  /** Whether the call may use the camera; the service's camera type follows it. */
  var isVideo = false
    private set

  /**
   * Starts asked of Android whose service has not yet called startForeground. Stopping the
   * service in that time crashes the app, so an end waits for them (see [serviceStarted]).
   */
  private var pendingStarts = 0

  private val listeners = CopyOnWriteArraySet<(Boolean) -> Unit>()

  fun addListener(listener: (Boolean) -> Unit) = listeners.add(listener)

  fun removeListener(listener: (Boolean) -> Unit) = listeners.remove(listener)

  /** The call is connected; the service starts once the app is in front and unlocked. */
  fun begin(video: Boolean) {
    // A second begin of the same call (the app's recording) keeps its camera.
    isVideo = video || (isActive && isVideo)
    change(true)
  }

  /**
   * Android lets a microphone or camera service start only while the app is in front,
   * and grants it only the types whose permissions the app holds at that moment: the
   * caller calls this whenever the app comes to the front, so a permission granted during
   * the call reaches the service's types. On a locked phone it waits for the unlock: a
   * service started behind the lock screen gets no microphone.
   */
  fun startServiceIfUnlocked(context: Context) {
    if (!isActive || isLocked(context)) return
    try {
      pendingStarts++
      ContextCompat.startForegroundService(context, Intent(context, CallService::class.java).putExtra(CallService.EXTRA_VIDEO, isVideo))
    } catch (e: IllegalStateException) {
      pendingStarts--
      // Android 12+: ForegroundServiceStartNotAllowedException, the app is not in front.
      throw CallServiceException("the call service cannot start while the app is in the background", e)
    } catch (e: SecurityException) {
      pendingStarts--
      throw CallServiceException("the call service may not start: ${e.message}", e)
    }
  }

  /** As [startServiceIfUnlocked]; a refusal waits for the next time the app is in front. */
  fun startServiceQuietly(context: Context) {
    try {
      startServiceIfUnlocked(context)
    } catch (e: CallServiceException) {
      // The next resume tries again.
    }
  }

  /**
   * The service has called startForeground for one start. Gives whether it is still
   * wanted: false when the call ended meanwhile and no other start is on its way.
   */
  fun serviceStarted(): Boolean {
    if (pendingStarts > 0) pendingStarts--
    return isActive || pendingStarts > 0
  }

  fun end(context: Context) {
    change(false)
    isVideo = false
    // A start still on its way stops the service itself once it is in the foreground.
    if (pendingStarts == 0) context.stopService(Intent(context, CallService::class.java))
  }

  private fun isLocked(context: Context): Boolean =
      context.getSystemService(KeyguardManager::class.java)?.isKeyguardLocked == true

  private fun change(active: Boolean) {
    if (isActive == active) return
    isActive = active
    listeners.forEach { it(active) }
  }
}
