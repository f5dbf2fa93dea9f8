#!/usr/bin/env bash
# Installs what a fresh machine lacks, then runs `npm start` or `npm test`.
#   bash scripts/fresh.sh start [-- args]   |   bash scripts/fresh.sh test
set -euo pipefail
cd "$(dirname "$0")/.."
what="${1:-test}"; shift || true

if ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null && ! command -v google-chrome >/dev/null; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  fi
fi

# The window's tests on a real display want Xvfb and a window manager (they skip, saying so, without).
if [ "$what" = test ] && { ! command -v Xvfb >/dev/null || ! command -v openbox >/dev/null; }; then
  as_root=""; [ "$(id -u)" = 0 ] || as_root=sudo
  install_display() { $as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends xvfb openbox; }
  install_display || { $as_root apt-get update -qq && install_display; } \
    || echo "fresh.sh: Xvfb and openbox could not be installed; the window's display tests will skip."
fi

# Electron is installed for its types; its binary is never downloaded here.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

case "$what" in
  start) exec npm start -- "$@" ;;
  test) exec npm test ;;
  *) echo "usage: bash scripts/fresh.sh start|test" >&2; exit 2 ;;
esac
