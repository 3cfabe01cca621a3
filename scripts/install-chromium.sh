#!/usr/bin/env bash
# Makes sure a Chromium is on PATH for the browser tests (Debian's package; never a download of
# a test tool's own browser).
set -uo pipefail
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing Debian's chromium for the browser tests"
  (apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium) >/tmp/quorvel-chromium-install.log 2>&1 \
    || { echo "chromium install failed; see /tmp/quorvel-chromium-install.log"; exit 1; }
else
  echo "Chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH"
  exit 1
fi
