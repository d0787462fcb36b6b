// Signatures of com.squareup.okio:okio 2.9.0, the members this app uses.
@file:Suppress("unused", "UNUSED_PARAMETER")

package okio

import java.io.Closeable
import java.io.IOException

interface Source : Closeable {
  @Throws(IOException::class) fun read(sink: Buffer, byteCount: Long): Long
}

interface BufferedSource : Source {
  val buffer: Buffer

  @Throws(IOException::class) fun exhausted(): Boolean

  @Throws(IOException::class) fun skip(byteCount: Long)

  @Throws(IOException::class) fun readByteArray(): ByteArray

  @Throws(IOException::class) fun readUtf8(): String
}

class Buffer : BufferedSource {
  @get:JvmName("size") var size: Long = 0L
    internal set

  override val buffer: Buffer get() = this

  override fun read(sink: Buffer, byteCount: Long): Long = TODO()

  override fun exhausted(): Boolean = TODO()

  override fun skip(byteCount: Long): Unit = TODO()

  override fun readByteArray(): ByteArray = TODO()

  override fun readUtf8(): String = TODO()

  override fun close(): Unit = TODO()
}
