package com.marbelquist.quillora.calls

import android.app.Activity
import android.content.Intent
import android.graphics.Color
import android.graphics.drawable.GradientDrawable
import android.os.Build
import android.os.Bundle
import android.util.TypedValue
import android.view.Gravity
import android.view.View
import android.view.WindowManager
import android.widget.ImageButton
import android.widget.ImageView
import android.widget.LinearLayout
import android.widget.TextView
import com.marbelquist.quillora.MainActivity
import com.marbelquist.quillora.R

/**
 * The full-screen incoming-call screen that the call notification opens over the lock
 * screen: the caller, the kind of call and the two buttons, in the request's colours.
 * It closes as soon as the call stops ringing, however that happens.
 */
class IncomingCallActivity : Activity() {
  private var request: CallRequest? = null
  private val ringOut = Runnable { finish() }
  private val onEnded: (String) -> Unit = { callId ->
    if (callId == request?.id) runOnUiThread { finish() }
  }

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      setShowWhenLocked(true)
      setTurnScreenOn(true)
    } else {
      @Suppress("DEPRECATION")
      window.addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON)
    }
    window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
    if (!show(intent)) finish()
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    if (!show(intent)) finish()
  }

  override fun onDestroy() {
    window.decorView.removeCallbacks(ringOut)
    CallNotifications.removeEndListener(onEnded)
    super.onDestroy()
  }

  private fun show(intent: Intent?): Boolean {
    val json = intent?.getStringExtra(CallNotifications.EXTRA_REQUEST) ?: return false
    val call = runCatching { CallRequest.parse(json) }.getOrNull() ?: return false
    if (!CallNotifications.isShown(this, call.id)) return false
    request = call
    CallNotifications.addEndListener(onEnded)
    setContentView(layout(call))
    // The notification times out by itself; the screen goes with it, even when the app's
    // JavaScript, which ends the call, is not running.
    window.decorView.removeCallbacks(ringOut)
    window.decorView.postDelayed(ringOut, CallNotifications.remainingMs(call.id, call.durationMs))
    return true
  }

  private fun dp(value: Int): Int =
      TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, value.toFloat(), resources.displayMetrics).toInt()

  private fun line(value: String, sizeSp: Float, color: Int) =
      TextView(this).apply {
        text = value
        setTextColor(color)
        setTextSize(TypedValue.COMPLEX_UNIT_SP, sizeSp)
        gravity = Gravity.CENTER
      }

  private fun roundButton(icon: Int, fill: Int, label: String, onPress: () -> Unit): View =
      LinearLayout(this).apply {
        orientation = LinearLayout.VERTICAL
        gravity = Gravity.CENTER_HORIZONTAL
        addView(
            ImageButton(this@IncomingCallActivity).apply {
              setImageResource(icon)
              contentDescription = label
              background = GradientDrawable().apply {
                shape = GradientDrawable.OVAL
                setColor(fill)
              }
              setOnClickListener { onPress() }
            },
            LinearLayout.LayoutParams(dp(72), dp(72)))
      }

  private fun layout(call: CallRequest): View {
    val textColor = Color.parseColor(call.textColor)
    val root =
        LinearLayout(this).apply {
          orientation = LinearLayout.VERTICAL
          gravity = Gravity.CENTER_HORIZONTAL
          setBackgroundColor(Color.parseColor(call.backgroundColor))
          setPadding(dp(24), dp(96), dp(24), dp(64))
        }
    if (call.showLogo) {
      root.addView(ImageView(this).apply { setImageResource(R.mipmap.ic_launcher) }, LinearLayout.LayoutParams(dp(64), dp(64)))
    }
    root.addView(line(call.appName, 16f, textColor))
    root.addView(line(call.personName, 32f, textColor).apply { setPadding(0, dp(24), 0, dp(8)) })
    root.addView(line(call.handle, 18f, textColor))
    if (call.showCallId) root.addView(line(call.id, 14f, textColor))
    root.addView(View(this), LinearLayout.LayoutParams(0, 0, 1f))
    val buttons = LinearLayout(this).apply { orientation = LinearLayout.HORIZONTAL; gravity = Gravity.CENTER }
    buttons.addView(
        roundButton(R.drawable.ic_call_decline, DECLINE_COLOR, call.declineText ?: getString(R.string.call_decline)) {
          CallActions.decline(this, call.id, call.json)
          finish()
        },
        LinearLayout.LayoutParams(0, LinearLayout.LayoutParams.WRAP_CONTENT, 1f))
    buttons.addView(
        roundButton(R.drawable.ic_call_accept, Color.parseColor(call.actionColor), call.acceptText ?: getString(R.string.call_accept)) {
          // The answer opens the app, which takes the call from there.
          startActivity(
              Intent(this, MainActivity::class.java)
                  .setAction(CallNotifications.ACTION_ANSWER)
                  .putExtra(CallNotifications.EXTRA_CALL_ID, call.id)
                  .putExtra(CallNotifications.EXTRA_REQUEST, call.json)
                  .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP))
          finish()
        },
        LinearLayout.LayoutParams(0, LinearLayout.LayoutParams.WRAP_CONTENT, 1f))
    root.addView(buttons, LinearLayout.LayoutParams(LinearLayout.LayoutParams.MATCH_PARENT, LinearLayout.LayoutParams.WRAP_CONTENT))
    return root
  }

  private companion object {
    val DECLINE_COLOR = Color.parseColor("#DC2626")
  }
}
