// Signatures of React Native 0.86.3 (ReactAndroid, com.facebook.react.uimanager).
@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.uimanager

import android.view.View
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UIManager

public object UIManagerHelper {
  @JvmStatic public fun getUIManagerForReactTag(context: ReactContext, reactTag: Int): UIManager? = TODO()

  @JvmStatic public fun getUIManager(context: ReactContext, uiManagerType: Int): UIManager? = TODO()

  @JvmStatic public fun getReactContext(view: View): ReactContext = TODO()

  @JvmStatic public fun getSurfaceId(view: View): Int = TODO()
}

public abstract class ViewManager<T : View, C>
