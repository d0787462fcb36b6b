// Signatures of React Native 0.86.3 (ReactAndroid, com.facebook.react.bridge) for the classes
// whose sources pull in its runtime.
@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.bridge

import android.os.Bundle
import android.view.View

public object Arguments {
  @JvmStatic public fun createArray(): WritableArray = TODO()

  @JvmStatic public fun createMap(): WritableMap = TODO()

  @JvmStatic public fun fromJavaArgs(args: Array<Any?>): WritableNativeArray = TODO()

  @JvmStatic public fun fromList(list: List<*>): WritableArray = TODO()

  @JvmStatic public fun makeNativeMap(objects: Map<String, Any?>?): WritableNativeMap = TODO()

  @JvmStatic public fun makeNativeArray(objects: List<*>?): WritableNativeArray = TODO()

  @JvmStatic public fun fromBundle(bundle: Bundle): WritableMap = TODO()

  @JvmStatic public fun toBundle(readableMap: ReadableMap?): Bundle? = TODO()

  @JvmStatic public fun toList(readableArray: ReadableArray?): ArrayList<Any?>? = TODO()
}

public abstract class WritableNativeArray : WritableArray

public abstract class WritableNativeMap : WritableMap

public object UiThreadUtil {
  @JvmStatic public fun isOnUiThread(): Boolean = TODO()

  @JvmStatic public fun assertOnUiThread(): Unit = TODO()

  @JvmStatic public fun assertNotOnUiThread(): Unit = TODO()

  @JvmStatic public fun runOnUiThread(runnable: Runnable): Boolean = TODO()

  @JvmStatic public fun runOnUiThread(runnable: Runnable, delayInMs: Long): Boolean = TODO()
}

public interface UIManager {
  public fun resolveView(reactTag: Int): View?
}

public class CxxCallbackImpl private constructor() : Callback {
  override fun invoke(vararg args: Any?): Unit = TODO()
}
