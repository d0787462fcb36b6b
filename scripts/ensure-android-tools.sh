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

install_cmd="apt-get update && apt-get install -y --no-install-recommends ${packages[*]}"
if [ "$(id -u)" = "0" ]; then
  echo "Installing Debian's ${packages[*]} ..." >&2
  DEBIAN_FRONTEND=noninteractive bash -c "$install_cmd" >&2
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  echo "Installing Debian's ${packages[*]} with sudo ..." >&2
  sudo DEBIAN_FRONTEND=noninteractive bash -c "$install_cmd" >&2
else
  echo "The Android compile check needs: ${packages[*]}. Install them with: sudo $install_cmd" >&2
  exit 1
fi
