package com.marbelquist.quillora.calls

import org.json.JSONObject

/** One call as the JavaScript side's toNativeCallRequest() gives it; the names match. */
class CallRequest(
    val id: String,
    val callerName: String,
    val appName: String,
    val avatar: String?,
    val handle: String,
    val isVideo: Boolean,
    val durationMs: Long,
    val acceptText: String?,
    val declineText: String?,
    val customLayout: Boolean,
    val showLogo: Boolean,
    val showCallId: Boolean,
    val ringtone: String,
    val backgroundColor: String,
    val actionColor: String,
    val textColor: String,
    val incomingChannelName: String,
    val missedChannelName: String,
    /** The missed-call notice's title and text; no title: no notice. */
    val missedCallTitle: String?,
    val missedCallText: String?,
    /** The request's whole JSON text, handed back with every action on the call. */
    val json: String,
) {
  /** Android needs a caller with a name; an empty caller name shows the app's name. */
  val personName: String
    get() = callerName.ifEmpty { appName }

  companion object {
    fun parse(json: String): CallRequest {
      val o = JSONObject(json)
      fun optText(key: String): String? = if (o.isNull(key)) null else o.getString(key)
      val id = o.getString("id")
      require(id.isNotEmpty()) { "a call needs an id" }
      return CallRequest(
          id = id,
          callerName = o.getString("callerName"),
          appName = o.getString("appName"),
          avatar = optText("avatar"),
          handle = o.getString("handle"),
          isVideo = o.getBoolean("isVideo"),
          durationMs = o.getLong("durationMs"),
          acceptText = optText("acceptText"),
          declineText = optText("declineText"),
          customLayout = o.getBoolean("customLayout"),
          showLogo = o.getBoolean("showLogo"),
          showCallId = o.getBoolean("showCallId"),
          ringtone = o.getString("ringtone"),
          backgroundColor = o.getString("backgroundColor"),
          actionColor = o.getString("actionColor"),
          textColor = o.getString("textColor"),
          incomingChannelName = o.getString("incomingChannelName"),
          missedChannelName = o.getString("missedChannelName"),
          missedCallTitle = optText("missedCallTitle"),
          missedCallText = optText("missedCallText"),
          json = json,
      )
    }
  }
}
