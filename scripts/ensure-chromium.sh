#!/usr/bin/env bash
# Makes sure a Chromium is available for the desktop host and the browser tests: the one
# named by QUILLORA_CHROMIUM, one on PATH, or Debian's package installed here.
set -euo pipefail

if [ -n "${QUILLORA_CHROMIUM:-}" ] && [ -x "${QUILLORA_CHROMIUM}" ]; then exit 0; fi
for name in chromium chromium-browser google-chrome-stable google-chrome; do
  if command -v "$name" >/dev/null 2>&1; then exit 0; fi
done

install_cmd="apt-get update && apt-get install -y chromium"
if [ "$(id -u)" = "0" ]; then
  echo "Installing Debian's chromium ..." >&2
  DEBIAN_FRONTEND=noninteractive bash -c "$install_cmd" >&2
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  echo "Installing Debian's chromium with sudo ..." >&2
  sudo DEBIAN_FRONTEND=noninteractive bash -c "$install_cmd" >&2
else
  echo "Chromium is missing. Install it with: sudo $install_cmd" >&2
  echo "or point QUILLORA_CHROMIUM at a Chromium or Chrome binary." >&2
  exit 1
fi
