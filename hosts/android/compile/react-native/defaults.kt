// Signatures of React Native 0.86.3 (ReactAndroid, com.facebook.react.defaults).
@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.defaults

import android.content.Context
import com.facebook.react.ReactHost
import com.facebook.react.ReactPackage
import com.facebook.react.bridge.ReactContext
import com.facebook.react.runtime.BindingsInstaller
import com.facebook.react.runtime.JSRuntimeFactory
import com.facebook.react.runtime.cxxreactpackage.CxxReactPackage

public object DefaultNewArchitectureEntryPoint {
  @JvmStatic public fun load(): Unit = TODO()

  @JvmStatic public val fabricEnabled: Boolean get() = TODO()

  @JvmStatic public val turboModulesEnabled: Boolean get() = TODO()

  @JvmStatic public val concurrentReactEnabled: Boolean get() = TODO()

  @JvmStatic public val bridgelessEnabled: Boolean get() = TODO()
}

public object DefaultReactHost {
  @JvmStatic
  public fun getDefaultReactHost(
      context: Context,
      packageList: List<ReactPackage>,
      jsMainModulePath: String = "index",
      jsBundleAssetPath: String = "index.android.bundle",
      jsBundleFilePath: String? = null,
      jsRuntimeFactory: JSRuntimeFactory? = null,
      useDevSupport: Boolean = false,
      cxxReactPackageProviders: List<(ReactContext) -> CxxReactPackage> = emptyList(),
      exceptionHandler: (Exception) -> Unit = { throw it },
      bindingsInstaller: BindingsInstaller? = null,
  ): ReactHost = TODO()
}
