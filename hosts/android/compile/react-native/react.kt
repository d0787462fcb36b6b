// Signatures of React Native 0.86.3 (ReactAndroid) for the classes whose sources pull in its
// runtime: the members this app reaches, with the sources' types, defaults and modifiers.
@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react

import android.app.Activity
import android.content.Context
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContext
import com.facebook.react.common.LifecycleState
import com.facebook.react.module.model.ReactModuleInfoProvider
import com.facebook.react.uimanager.ViewManager

public interface ReactPackage {
  @Deprecated(message = "Migrate to [BaseReactPackage] and implement [getModule] instead.")
  public fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> = emptyList()

  public fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<in Nothing, in Nothing>>

  public fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? = null
}

public abstract class BaseReactPackage : ReactPackage {
  override fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> = TODO()

  abstract override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule?

  override fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<in Nothing, in Nothing>> = TODO()

  public abstract fun getReactModuleInfoProvider(): ReactModuleInfoProvider
}

public abstract class ReactNativeHost

public interface ReactHost {
  public val lifecycleState: LifecycleState
  public val currentReactContext: ReactContext?

  public fun onBackPressed(): Boolean

  public fun onHostResume(activity: Activity?)

  public fun onHostPause(activity: Activity?)

  public fun onHostDestroy(activity: Activity?)

  public fun invalidate()

  public fun onConfigurationChanged(context: Context)
}
