#!/usr/bin/env bash
# Installs everything the shell and its tests need on a fresh Debian machine.
set -euo pipefail
cd "$(dirname "$0")/.."
pkgs=(chromium bubblewrap xvfb xauth x11-utils zenity xdotool xclip tmux p7zip-full unzip zip curl openssl libsecret-tools libglib2.0-bin gnome-keyring dbus-x11 util-linux python3 poppler-utils)
missing=()
for p in "${pkgs[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi
# The desktop host's binary cannot be downloaded here; its type definitions are all we need.
ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
