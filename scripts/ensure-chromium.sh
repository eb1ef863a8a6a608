#!/usr/bin/env bash
# The browser tests drive Chromium. Found through ORVEL_CHROMIUM or on PATH; as root on a
# Debian-like machine without one, it is installed from the distribution's packages.
set -euo pipefail
if [ -n "${ORVEL_CHROMIUM:-}" ] && [ -x "$ORVEL_CHROMIUM" ]; then exit 0; fi
for name in chromium chromium-browser google-chrome; do
  if command -v "$name" >/dev/null 2>&1; then exit 0; fi
done
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Chromium for the browser tests ..." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium >/dev/null
  exit 0
fi
echo "The browser tests need Chromium: install it (Debian: apt-get install chromium) or set ORVEL_CHROMIUM." >&2
exit 1
