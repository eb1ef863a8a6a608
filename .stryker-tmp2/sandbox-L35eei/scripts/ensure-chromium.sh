#!/usr/bin/env bash
# The browser tests drive Chromium. Found through ORVEL_CHROMIUM or on PATH; as root on a
# Debian-like machine without one, it is installed from the distribution's packages.
set -euo pipefail
if [ -n "${ORVEL_CHROMIUM:-}" ] && [ -x "$ORVEL_CHROMIUM" ]; then exit 0; fi
for name in chromium chromium-browser google-chrome; do
  if command -v "$name" >/dev/null 2>&1; then exit 0; fi
done
bash "$(dirname "${BASH_SOURCE[0]}")/apt-install.sh" "the browser tests" chromium && exit 0
echo "The browser tests need Chromium: install it (Debian: apt-get install chromium) or set ORVEL_CHROMIUM." >&2
exit 1
