#!/usr/bin/env bash
# One-time setup on Debian or Ubuntu: the system packages the Player and its tests use, then the
# npm packages. Electron is installed for its typings; its binary is not downloaded here.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(chromium zip unzip llvm xvfb xauth x11-utils openssl zenity wmctrl ffmpeg openbox xdotool)
need=()
for pkg in "${PACKAGES[@]}"; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
if [ "${#need[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${need[@]}" >/dev/null
  elif command -v sudo >/dev/null 2>&1; then
    sudo apt-get update -qq
    sudo apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Install these Debian packages first, as root: ${need[*]}" >&2
    exit 1
  fi
fi

export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund
