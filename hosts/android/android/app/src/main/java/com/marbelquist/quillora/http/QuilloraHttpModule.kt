package com.marbelquist.quillora.http

import android.util.Base64
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.marbelquist.quillora.specs.NativeQuilloraHttpSpec
import java.io.IOException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger
import okhttp3.Call
import okhttp3.Callback
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody.Companion.toRequestBody
import okhttp3.Response
import org.json.JSONArray

/**
 * HTTP on OkHttp that never follows a redirect: a redirect is a response like any other,
 * so headers such as x-device-token never reach another host. React Native's own
 * networking follows redirects and is not used for this.
 */
class QuilloraHttpModule(reactContext: ReactApplicationContext) : NativeQuilloraHttpSpec(reactContext) {

  // No retry on a failed connection either: OkHttp would send a POST again on a stale
  // pooled connection, and the server would see the registration twice.
  private val client =
      OkHttpClient.Builder()
          .followRedirects(false)
          .followSslRedirects(false)
          .retryOnConnectionFailure(false)
          .build()
  private val callsByClient = ConcurrentHashMap<Int, MutableSet<Call>>()
  private val responses = ConcurrentHashMap<Int, Pair<Int, Response>>()
  private val nextExchange = AtomicInteger(1)

  override fun invalidate() {
    client.dispatcher.cancelAll()
    responses.values.forEach { (_, response) -> response.close() }
    responses.clear()
    super.invalidate()
  }

  override fun send(clientId: Double, method: String, url: String, headersJson: String, bodyBase64: String, promise: Promise) {
    val owner = clientId.toInt()
    val request =
        try {
          val builder = Request.Builder().url(url)
          val headers = JSONArray(headersJson)
          for (i in 0 until headers.length()) {
            val header = headers.getJSONArray(i)
            builder.addHeader(header.getString(0), header.getString(1))
          }
          val bytes = Base64.decode(bodyBase64, Base64.DEFAULT)
          val body = if (method == "GET" || method == "HEAD") null else bytes.toRequestBody(null)
          builder.method(method, body).build()
        } catch (e: Exception) {
          promise.reject("bad_request", e.message, e)
          return
        }
    val call = client.newCall(request)
    callsByClient.getOrPut(owner) { ConcurrentHashMap.newKeySet() }.add(call)
    call.enqueue(
        object : Callback {
          override fun onFailure(call: Call, e: IOException) {
            callsByClient[owner]?.remove(call)
            promise.reject("http_failed", e.message, e)
          }

          override fun onResponse(call: Call, response: Response) {
            callsByClient[owner]?.remove(call)
            val exchangeId = nextExchange.getAndIncrement()
            responses[exchangeId] = owner to response
            promise.resolve(
                Arguments.createMap().apply {
                  putInt("exchangeId", exchangeId)
                  putInt("status", response.code)
                })
          }
        })
  }

  override fun drain(exchangeId: Double, promise: Promise) {
    val (_, response) = responses.remove(exchangeId.toInt()) ?: return promise.resolve(null)
    client.dispatcher.executorService.execute {
      try {
        response.use { it.body?.source()?.let { source -> while (!source.exhausted()) source.skip(source.buffer.size.coerceAtLeast(1)) } }
        promise.resolve(null)
      } catch (e: IOException) {
        promise.reject("http_failed", e.message, e)
      }
    }
  }

  override fun closeClient(clientId: Double, force: Boolean) {
    val owner = clientId.toInt()
    val calls = callsByClient.remove(owner) ?: emptySet()
    if (!force) return
    calls.forEach { it.cancel() }
    for ((id, entry) in responses.entries.toList()) {
      if (entry.first == owner && responses.remove(id, entry)) entry.second.close()
    }
  }
}
