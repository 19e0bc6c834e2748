#!/usr/bin/env bash
# One-time setup on Debian or Ubuntu: the system packages the Player and its tests use, then the
# npm packages. Electron is installed for its typings; its binary is not downloaded here.
set -euo pipefail
cd "$(dirname "$0")/.."

# The build and the tests run on the Node found here. They need zlib's crc32, which came with
# 20.15 and 22.2 and is in no 21 release; package.json's engines says the same.
node_fits() {
  local major minor rest
  IFS=. read -r major minor rest <<<"$1"
  [[ $major =~ ^[0-9]+$ && $minor =~ ^[0-9]+$ ]] || return 1
  ((major == 20 && minor >= 15)) || ((major == 22 && minor >= 2)) || ((major > 22))
}
node_found=$(node -p process.versions.node 2>/dev/null) || node_found=
if ! node_fits "$node_found"; then
  if [ -n "$node_found" ]; then where="the node on the PATH is $node_found"; else where="there is no node on the PATH"; fi
  echo "Irvelon needs Node.js 20.15 or later on the 20 line, or 22.2 or later, and $where." >&2
  exit 1
fi

PACKAGES=(chromium zip unzip llvm xvfb xauth x11-utils openssl zenity wmctrl ffmpeg openbox)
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
