#!/usr/bin/env bash
# Makes sure the Debian packages the Android host's compile check needs are here: a JDK for
# kotlinc, aapt and the framework resources (API 29) for linking the manifest and resources,
# and the Android rewrite of org.json that the Kotlin compiles against.
set -euo pipefail

packages=()
command -v javac >/dev/null 2>&1 || packages+=(openjdk-17-jdk-headless)
command -v aapt >/dev/null 2>&1 || packages+=(aapt)
[ -f /usr/share/android-framework-res/framework-res.apk ] || packages+=(android-framework-res)
[ -f /usr/share/java/com.android.json.jar ] || packages+=(libandroid-json-java)
if [ "${#packages[@]}" -eq 0 ]; then exit 0; fi

exec bash "$(dirname "$0")/debian-install.sh" "The Android compile check needs ${packages[*]}" \
  --no-install-recommends -- "${packages[@]}"
