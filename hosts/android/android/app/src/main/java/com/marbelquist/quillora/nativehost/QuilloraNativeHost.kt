package com.marbelquist.quillora.nativehost

import android.content.Context

/**
 * The boundary to the app's own native host code, which lies outside this project. The
 * native host implements [QuilloraNativeHost] for a channel and registers it with
 * [QuilloraNativeHosts]; the shell calls its methods, and it calls the shell through the
 * [ShellChannel] it is given.
 *
 * Every value crosses as JSON text (a map, a list, a number, a string, true, false or
 * null), so that what the shell sends and receives keeps its shape exactly.
 */
interface QuilloraNativeHost {
  /**
   * Answers one call from the shell, on the main thread. [argumentJson] is null when the
   * method takes no argument. Exactly one method of [result] is called, once, from any
   * thread and at any later time.
   */
  fun onMethodCall(method: String, argumentJson: String?, result: MethodResult)
}

/** The answer to one method call, in either direction. */
interface MethodResult {
  /** [json] is the reply as JSON text; "null" for no value. */
  fun success(json: String)

  fun error(code: String, message: String?, details: String?)

  fun notImplemented()
}

/** The shell's side of a channel, for the native host's three calls. */
interface ShellChannel {
  /**
   * Calls the shell ("onShareReceived", "onQuickAction" or "onNotificationAlert") with a
   * payload map as JSON text. The shell answers success("null") once it has handled the
   * call, error when the delivery failed, and notImplemented while no shell is running.
   */
  fun invokeShell(method: String, argumentJson: String, result: MethodResult)
}

/**
 * Found with java.util.ServiceLoader when the app starts: a native host library lists its
 * provider in META-INF/services/com.marbelquist.quillora.nativehost.QuilloraNativeHostProvider
 * and needs no change to this app's code.
 */
interface QuilloraNativeHostProvider {
  val channel: String

  fun create(context: Context, shell: ShellChannel): QuilloraNativeHost
}
