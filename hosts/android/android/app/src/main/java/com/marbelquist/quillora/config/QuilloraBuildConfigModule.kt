package com.marbelquist.quillora.config

import com.facebook.react.bridge.ReactApplicationContext
import com.marbelquist.quillora.BuildConfig
import com.marbelquist.quillora.specs.NativeQuilloraBuildConfigSpec

/** The build settings, read by the JavaScript side once at start. */
class QuilloraBuildConfigModule(reactContext: ReactApplicationContext) :
    NativeQuilloraBuildConfigSpec(reactContext) {

  override fun getTypedExportedConstants(): Map<String, Any> =
      mapOf("webAppBaseUrl" to BuildConfig.WEB_APP_BASE_URL)
}
