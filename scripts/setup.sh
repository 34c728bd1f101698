#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine: the browser the Chromium
# host drives, git, a D-Bus session and the desktop keyring, a virtual display with the X tools
# the headed window test reads it with, and the npm packages (Electron's binary is never
# downloaded).
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${TESSELOR_CHROMIUM:-}" ] || need+=(chromium)
command -v git >/dev/null 2>&1 || need+=(git)
# the keyring tests seal with the desktop keyring in a D-Bus session of their own
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus-daemon)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
# the watchdog finds a terminal's background jobs by their session with pgrep
command -v pgrep >/dev/null 2>&1 || need+=(procps)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v xwininfo >/dev/null 2>&1 && command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
command -v import >/dev/null 2>&1 && command -v convert >/dev/null 2>&1 || need+=(imagemagick)
if [ ${#need[@]} -gt 0 ]; then
  as_root=()
  [ "$(id -u)" -ne 0 ] && as_root=(sudo)
  "${as_root[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}"
fi

export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ -f package-lock.json ] && [ ! -d node_modules ]; then
  npm ci --no-audit --no-fund
else
  npm install --no-audit --no-fund
fi
