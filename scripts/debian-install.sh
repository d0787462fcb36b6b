#!/usr/bin/env bash
# Installs Debian packages as root, or through password-less sudo; otherwise says which
# command to run and fails.
# Usage: debian-install.sh "what is missing" [apt-get option ...] -- package ...
set -euo pipefail

missing="$1"
shift
options=()
while [ "$1" != "--" ]; do
  options+=("$1")
  shift
done
shift

install_cmd="apt-get update && apt-get install -y${options[*]:+ ${options[*]}} $*"
if [ "$(id -u)" = "0" ]; then
  echo "Installing Debian's $* ..." >&2
  DEBIAN_FRONTEND=noninteractive bash -c "$install_cmd" >&2
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  echo "Installing Debian's $* with sudo ..." >&2
  sudo DEBIAN_FRONTEND=noninteractive bash -c "$install_cmd" >&2
else
  echo "$missing. Install it with: sudo $install_cmd" >&2
  exit 1
fi
