#!/usr/bin/env bash
# The service unit's test runs systemd-analyze; as root on a Debian-like machine without it,
# Debian's systemd package brings it. Without it, that test says it is skipped.
set -euo pipefail
command -v systemd-analyze >/dev/null 2>&1 && exit 0
bash "$(dirname "${BASH_SOURCE[0]}")/apt-install.sh" "the service unit's test" systemd ||
  echo "The service unit's test will be skipped." >&2
