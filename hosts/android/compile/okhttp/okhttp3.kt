// Signatures of com.squareup.okhttp3:okhttp 4.9.2, the members this app uses.
@file:Suppress("unused", "UNUSED_PARAMETER")

package okhttp3

import java.io.Closeable
import java.io.IOException
import java.util.concurrent.ExecutorService
import java.util.concurrent.TimeUnit
import okio.BufferedSource

open class OkHttpClient {
  @get:JvmName("dispatcher") val dispatcher: Dispatcher = TODO()
  @get:JvmName("followRedirects") val followRedirects: Boolean = TODO()

  open fun newCall(request: Request): Call = TODO()

  fun newBuilder(): Builder = TODO()

  class Builder {
    fun followRedirects(followRedirects: Boolean): Builder = TODO()

    fun followSslRedirects(followProtocolRedirects: Boolean): Builder = TODO()

    fun retryOnConnectionFailure(retryOnConnectionFailure: Boolean): Builder = TODO()

    fun connectTimeout(timeout: Long, unit: TimeUnit): Builder = TODO()

    fun readTimeout(timeout: Long, unit: TimeUnit): Builder = TODO()

    fun build(): OkHttpClient = TODO()
  }
}

class Dispatcher {
  @get:JvmName("executorService") val executorService: ExecutorService = TODO()

  fun cancelAll(): Unit = TODO()
}

interface Call : Cloneable {
  fun request(): Request

  @Throws(IOException::class) fun execute(): Response

  fun enqueue(responseCallback: Callback)

  fun cancel()

  fun isCanceled(): Boolean
}

interface Callback {
  fun onFailure(call: Call, e: IOException)

  @Throws(IOException::class) fun onResponse(call: Call, response: Response)
}

class Headers {
  operator fun get(name: String): String? = TODO()

  fun values(name: String): List<String> = TODO()
}

class HttpUrl

class MediaType {
  companion object {
    @JvmStatic @JvmName("get") fun String.toMediaType(): MediaType = TODO()

    @JvmStatic @JvmName("parse") fun String.toMediaTypeOrNull(): MediaType? = TODO()
  }
}

class Request {
  @get:JvmName("url") val url: HttpUrl = TODO()
  @get:JvmName("method") val method: String = TODO()
  @get:JvmName("headers") val headers: Headers = TODO()
  @get:JvmName("body") val body: RequestBody? = TODO()

  open class Builder {
    open fun url(url: String): Builder = TODO()

    open fun header(name: String, value: String): Builder = TODO()

    open fun addHeader(name: String, value: String): Builder = TODO()

    open fun removeHeader(name: String): Builder = TODO()

    open fun get(): Builder = TODO()

    open fun post(body: RequestBody): Builder = TODO()

    open fun method(method: String, body: RequestBody?): Builder = TODO()

    open fun build(): Request = TODO()
  }
}

abstract class RequestBody {
  abstract fun contentType(): MediaType?

  companion object {
    @JvmStatic
    @JvmOverloads
    @JvmName("create")
    fun ByteArray.toRequestBody(contentType: MediaType? = null, offset: Int = 0, byteCount: Int = size): RequestBody = TODO()

    @JvmStatic @JvmName("create") fun String.toRequestBody(contentType: MediaType? = null): RequestBody = TODO()
  }
}

class Response : Closeable {
  @get:JvmName("request") val request: Request = TODO()
  @get:JvmName("code") val code: Int = TODO()
  @get:JvmName("message") val message: String = TODO()
  @get:JvmName("headers") val headers: Headers = TODO()
  @get:JvmName("body") val body: ResponseBody? = TODO()
  val isSuccessful: Boolean = TODO()
  val isRedirect: Boolean = TODO()

  fun header(name: String, defaultValue: String? = null): String? = TODO()

  override fun close(): Unit = TODO()
}

abstract class ResponseBody : Closeable {
  abstract fun contentType(): MediaType?

  abstract fun contentLength(): Long

  abstract fun source(): BufferedSource

  @Throws(IOException::class) fun bytes(): ByteArray = TODO()

  @Throws(IOException::class) fun string(): String = TODO()

  override fun close(): Unit = TODO()
}
