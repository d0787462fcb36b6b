package com.marbelquist.quillora

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.marbelquist.quillora.nativehost.QuilloraNativeHosts

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
        context = applicationContext,
        packageList = PackageList(this).packages.apply { add(QuilloraPackage()) },
    )
  }

  override fun onCreate() {
    super.onCreate()
    // The app's native host code registers itself for the channel (see QuilloraNativeHost).
    QuilloraNativeHosts.loadProviders(this)
    loadReactNative(this)
  }
}
