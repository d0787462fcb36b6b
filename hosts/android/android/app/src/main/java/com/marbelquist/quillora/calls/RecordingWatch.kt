package com.marbelquist.quillora.calls

import android.content.Context
import android.media.AudioManager
import android.media.AudioRecordingConfiguration
import android.os.Handler
import android.os.Looper

/**
 * The app's own recording, which is the web view's call. Android reports every recording
 * of the phone without saying whose; one that starts while the app is in front, or during
 * its call, is taken as the app's (another app cannot start one then). A page that starts
 * recording (a call answered inside the page, an outgoing call) gets the call service as
 * an answered call does; the call ends once the app has stopped recording for
 * [STOP_GRACE_MS], since the web view opens its capture again when the audio route
 * changes. Lives on the main thread.
 */
class RecordingWatch(private val context: Context, private val inFront: () -> Boolean) {
  private val audio = context.getSystemService(AudioManager::class.java)
  private val main = Handler(Looper.getMainLooper())
  private var seen = emptySet<Int>()
  private val ours = HashSet<Int>()
  private var recording = false
  private val stopped = Runnable { if (!recording && OngoingCall.isActive) OngoingCall.end(context) }
  private val callback =
      object : AudioManager.AudioRecordingCallback() {
        override fun onRecordingConfigChanged(configs: List<AudioRecordingConfiguration>) = changed(configs)
      }

  fun start() {
    audio?.registerAudioRecordingCallback(callback, main)
  }

  fun stop() {
    audio?.unregisterAudioRecordingCallback(callback)
    main.removeCallbacks(stopped)
    ours.clear()
    recording = false
  }

  private fun changed(configs: List<AudioRecordingConfiguration>) {
    val sessions = configs.map { it.clientAudioSessionId }.toSet()
    ours.retainAll(sessions)
    if (inFront() || OngoingCall.isActive) ours.addAll(sessions - seen)
    seen = sessions
    val now = ours.isNotEmpty()
    if (now == recording) return
    recording = now
    if (!now) {
      main.postDelayed(stopped, STOP_GRACE_MS)
      return
    }
    main.removeCallbacks(stopped)
    if (!OngoingCall.isActive) {
      // Whether the page films too is not told: the camera type follows the permission.
      OngoingCall.begin(video = true)
      if (inFront()) OngoingCall.startServiceQuietly(context)
    }
  }

  private companion object {
    const val STOP_GRACE_MS = 3_000L
  }
}
