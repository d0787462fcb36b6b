package com.marbelquist.quillora.nativehost

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.marbelquist.quillora.specs.NativeQuilloraNativeHostSpec
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicInteger

/**
 * The native host channel for the shell's JavaScript: calls go to the registered native
 * host on the main thread and come back as a reply map; the native host's calls on the
 * shell go to JavaScript as events and are answered from there.
 */
class QuilloraNativeHostModule(reactContext: ReactApplicationContext) :
    NativeQuilloraNativeHostSpec(reactContext) {

  private val handledChannels = ConcurrentHashMap.newKeySet<String>()
  private val pendingShellCalls = ConcurrentHashMap<Int, MethodResult>()
  private val nextCallId = AtomicInteger(1)
  private val receiver = QuilloraNativeHosts.ShellReceiver(::receiveShellCall)

  override fun initialize() {
    super.initialize()
    QuilloraNativeHosts.shellReceiver = receiver
  }

  override fun invalidate() {
    // Only its own: a module of a newer React context may have taken over already.
    if (QuilloraNativeHosts.shellReceiver === receiver) QuilloraNativeHosts.shellReceiver = null
    for (id in pendingShellCalls.keys.toList()) {
      pendingShellCalls.remove(id)?.error(SHELL_UNAVAILABLE, "the shell stopped before answering", null)
    }
    super.invalidate()
  }

  override fun invoke(channel: String, method: String, argumentJson: String?, promise: Promise) {
    val host = QuilloraNativeHosts.hostFor(channel)
    if (host == null) {
      promise.resolve(reply(KIND_NOT_IMPLEMENTED))
      return
    }
    val result = OnceResult(promise)
    QuilloraNativeHosts.onMainThread {
      try {
        host.onMethodCall(method, argumentJson, result)
      } catch (e: RuntimeException) {
        result.error(NATIVE_EXCEPTION, e.message ?: e.javaClass.name, null)
      }
    }
  }

  override fun setShellHandler(channel: String, installed: Boolean) {
    if (installed) handledChannels.add(channel) else handledChannels.remove(channel)
  }

  override fun answerShellCall(callId: Double, kind: String, json: String?, code: String?, message: String?) {
    val result = pendingShellCalls.remove(callId.toInt()) ?: return
    QuilloraNativeHosts.onMainThread {
      when (kind) {
        KIND_SUCCESS -> result.success(json ?: "null")
        KIND_ERROR -> result.error(code ?: "error", message, null)
        else -> result.notImplemented()
      }
    }
  }

  private fun receiveShellCall(channel: String, method: String, argumentJson: String, result: MethodResult) {
    if (!handledChannels.contains(channel) || mEventEmitterCallback == null) {
      result.notImplemented()
      return
    }
    val callId = nextCallId.getAndIncrement()
    pendingShellCalls[callId] = result
    emitOnShellCall(
        Arguments.createMap().apply {
          putInt("callId", callId)
          putString("channel", channel)
          putString("method", method)
          putString("argumentJson", argumentJson)
        })
  }

  /** Resolves the promise once, with the reply map the JavaScript side reads. */
  private class OnceResult(private val promise: Promise) : MethodResult {
    private val done = AtomicBoolean(false)

    override fun success(json: String) {
      if (done.compareAndSet(false, true)) promise.resolve(reply(KIND_SUCCESS, json = json))
    }

    override fun error(code: String, message: String?, details: String?) {
      if (done.compareAndSet(false, true)) {
        promise.resolve(reply(KIND_ERROR, code = code, message = message, details = details))
      }
    }

    override fun notImplemented() {
      if (done.compareAndSet(false, true)) promise.resolve(reply(KIND_NOT_IMPLEMENTED))
    }
  }

  companion object {
    const val KIND_SUCCESS = "success"
    const val KIND_ERROR = "error"
    const val KIND_NOT_IMPLEMENTED = "notImplemented"
    const val NATIVE_EXCEPTION = "native_exception"
    const val SHELL_UNAVAILABLE = "shell_unavailable"

    private fun reply(
        kind: String,
        json: String? = null,
        code: String? = null,
        message: String? = null,
        details: String? = null,
    ) =
        Arguments.createMap().apply {
          putString("kind", kind)
          putString("json", json)
          putString("code", code)
          putString("message", message)
          putString("details", details)
        }
  }
}
