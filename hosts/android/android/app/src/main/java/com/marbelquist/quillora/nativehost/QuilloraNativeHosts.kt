package com.marbelquist.quillora.nativehost

import android.content.Context
import android.os.Handler
import android.os.Looper
import java.util.ServiceLoader
import java.util.concurrent.ConcurrentHashMap

/** The registered native hosts, one per channel name, and the shell's side of each channel. */
object QuilloraNativeHosts {
  private val hosts = ConcurrentHashMap<String, QuilloraNativeHost>()
  private val mainThread = Handler(Looper.getMainLooper())

  /** The shell's receiving end while a React context runs; set by the module. */
  @Volatile internal var shellReceiver: ShellReceiver? = null

  internal fun interface ShellReceiver {
    fun receive(channel: String, method: String, argumentJson: String, result: MethodResult)
  }

  fun register(channel: String, host: QuilloraNativeHost) {
    hosts[channel] = host
  }

  fun unregister(channel: String, host: QuilloraNativeHost) {
    hosts.remove(channel, host)
  }

  internal fun hostFor(channel: String): QuilloraNativeHost? = hosts[channel]

  /** The channel through which a native host calls the shell. */
  fun shellChannel(channel: String): ShellChannel =
      object : ShellChannel {
        override fun invokeShell(method: String, argumentJson: String, result: MethodResult) {
          val receiver = shellReceiver
          if (receiver == null) result.notImplemented()
          else receiver.receive(channel, method, argumentJson, result)
        }
      }

  /** Registers every native host that a library on the class path provides. */
  fun loadProviders(context: Context) {
    val providers = ServiceLoader.load(QuilloraNativeHostProvider::class.java, context.classLoader)
    for (provider in providers) {
      register(provider.channel, provider.create(context.applicationContext, shellChannel(provider.channel)))
    }
  }

  internal fun onMainThread(block: () -> Unit) {
    if (Looper.myLooper() == Looper.getMainLooper()) block() else mainThread.post(block)
  }
}
