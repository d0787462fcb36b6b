package com.marbelquist.quillora

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider
import com.marbelquist.quillora.calls.QuilloraCallsModule
import com.marbelquist.quillora.config.QuilloraBuildConfigModule
import com.marbelquist.quillora.http.QuilloraHttpModule
import com.marbelquist.quillora.nativehost.QuilloraNativeHostModule
import com.marbelquist.quillora.specs.NativeQuilloraBuildConfigSpec
import com.marbelquist.quillora.specs.NativeQuilloraCallsSpec
import com.marbelquist.quillora.specs.NativeQuilloraHttpSpec
import com.marbelquist.quillora.specs.NativeQuilloraNativeHostSpec
import com.marbelquist.quillora.specs.NativeQuilloraWebViewSpec
import com.marbelquist.quillora.webview.QuilloraWebViewModule

/** The app's own Turbo Native Modules; their specs are in specs/ (codegen: QuilloraSpecs). */
class QuilloraPackage : BaseReactPackage() {

  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      when (name) {
        NativeQuilloraWebViewSpec.NAME -> QuilloraWebViewModule(reactContext)
        NativeQuilloraNativeHostSpec.NAME -> QuilloraNativeHostModule(reactContext)
        NativeQuilloraCallsSpec.NAME -> QuilloraCallsModule(reactContext)
        NativeQuilloraHttpSpec.NAME -> QuilloraHttpModule(reactContext)
        NativeQuilloraBuildConfigSpec.NAME -> QuilloraBuildConfigModule(reactContext)
        else -> null
      }

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    MODULES.associateWith { name ->
      ReactModuleInfo(name, name, false, false, false, true)
    }
  }

  private companion object {
    val MODULES =
        listOf(
            NativeQuilloraWebViewSpec.NAME,
            NativeQuilloraNativeHostSpec.NAME,
            NativeQuilloraCallsSpec.NAME,
            NativeQuilloraHttpSpec.NAME,
            NativeQuilloraBuildConfigSpec.NAME,
        )
  }
}
