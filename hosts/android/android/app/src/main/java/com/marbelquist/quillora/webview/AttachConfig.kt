package com.marbelquist.quillora.webview

import org.json.JSONArray
import org.json.JSONObject

/** A script that addDocumentStartJavaScript runs in frames of the given origins. */
class DocumentStartScript(val source: String, val allowedOriginRules: Set<String>)

class Fonts(
    val standard: String,
    val sansSerif: String,
    val serif: String,
    val fixed: String,
    val cursive: String,
    val fantasy: String,
    val defaultSize: Int,
    val defaultFixedSize: Int,
    val minimumSize: Int,
    val minimumLogicalSize: Int,
    val defaultTextEncoding: String,
)

/** The settings the JavaScript side's nativeWebViewSettings() gives; the names match. */
class NativeSettings(
    val pauseInBackground: Boolean,
    val databaseEnabled: Boolean,
    val acceptCookies: Boolean,
    val supportZoom: Boolean,
    val useWideViewPort: Boolean,
    val loadWithOverviewMode: Boolean,
    val allowContentAccess: Boolean,
    val safeBrowsingEnabled: Boolean,
    val blockNetworkLoads: Boolean,
    val blockNetworkImage: Boolean,
    val loadsImagesAutomatically: Boolean,
    val algorithmicDarkeningAllowed: Boolean,
    val preferWebThemeOverUserAgentDarkening: Boolean,
    val backgroundColor: String?,
    val scrollbarFadingEnabled: Boolean,
    val needInitialFocus: Boolean,
    val offscreenPreRaster: Boolean,
    val fonts: Fonts,
)

/** The configuration that the JavaScript side's buildAttachConfig() gives, as JSON text. */
class AttachConfig(
    val listenerName: String,
    val listenerOriginRules: Set<String>,
    /** Schemes the web view loads itself; every other address is another app's. */
    val loadedSchemes: Set<String>,
    val documentStartScripts: List<DocumentStartScript>,
    val settings: NativeSettings,
) {
  companion object {
    fun parse(json: String): AttachConfig {
      val root = JSONObject(json)
      val scripts = root.getJSONArray("documentStartScripts")
      return AttachConfig(
          listenerName = root.getString("listenerName"),
          listenerOriginRules = strings(root.getJSONArray("listenerOriginRules")),
          loadedSchemes = strings(root.getJSONArray("loadedSchemes")),
          documentStartScripts =
              (0 until scripts.length()).map { i ->
                val script = scripts.getJSONObject(i)
                DocumentStartScript(script.getString("source"), strings(script.getJSONArray("allowedOriginRules")))
              },
          settings = settings(root.getJSONObject("settings")),
      )
    }

    private fun strings(array: JSONArray): Set<String> =
        (0 until array.length()).map { array.getString(it) }.toCollection(LinkedHashSet())

    private fun settings(s: JSONObject): NativeSettings {
      val f = s.getJSONObject("fonts")
      return NativeSettings(
          pauseInBackground = s.getBoolean("pauseInBackground"),
          databaseEnabled = s.getBoolean("databaseEnabled"),
          acceptCookies = s.getBoolean("acceptCookies"),
          supportZoom = s.getBoolean("supportZoom"),
          useWideViewPort = s.getBoolean("useWideViewPort"),
          loadWithOverviewMode = s.getBoolean("loadWithOverviewMode"),
          allowContentAccess = s.getBoolean("allowContentAccess"),
          safeBrowsingEnabled = s.getBoolean("safeBrowsingEnabled"),
          blockNetworkLoads = s.getBoolean("blockNetworkLoads"),
          blockNetworkImage = s.getBoolean("blockNetworkImage"),
          loadsImagesAutomatically = s.getBoolean("loadsImagesAutomatically"),
          algorithmicDarkeningAllowed = s.getBoolean("algorithmicDarkeningAllowed"),
          preferWebThemeOverUserAgentDarkening = s.getBoolean("preferWebThemeOverUserAgentDarkening"),
          backgroundColor = if (s.isNull("backgroundColor")) null else s.getString("backgroundColor"),
          scrollbarFadingEnabled = s.getBoolean("scrollbarFadingEnabled"),
          needInitialFocus = s.getBoolean("needInitialFocus"),
          offscreenPreRaster = s.getBoolean("offscreenPreRaster"),
          fonts =
              Fonts(
                  standard = f.getString("standard"),
                  sansSerif = f.getString("sansSerif"),
                  serif = f.getString("serif"),
                  fixed = f.getString("fixed"),
                  cursive = f.getString("cursive"),
                  fantasy = f.getString("fantasy"),
                  defaultSize = f.getInt("defaultSize"),
                  defaultFixedSize = f.getInt("defaultFixedSize"),
                  minimumSize = f.getInt("minimumSize"),
                  minimumLogicalSize = f.getInt("minimumLogicalSize"),
                  defaultTextEncoding = f.getString("defaultTextEncoding"),
              ),
      )
    }
  }
}
