#!/usr/bin/env bash
# Makes sure a Chromium is available for the desktop host and the browser tests: the one
# named by QUILLORA_CHROMIUM, one on PATH, or Debian's package installed here.
set -euo pipefail

if [ -n "${QUILLORA_CHROMIUM:-}" ] && [ -x "${QUILLORA_CHROMIUM}" ]; then exit 0; fi
for name in chromium chromium-browser google-chrome-stable google-chrome; do
  if command -v "$name" >/dev/null 2>&1; then exit 0; fi
done

exec bash "$(dirname "$0")/debian-install.sh" \
  "Chromium is missing (or point QUILLORA_CHROMIUM at a Chromium or Chrome binary)" -- chromium
