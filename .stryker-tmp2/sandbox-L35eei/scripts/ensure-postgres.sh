#!/usr/bin/env bash
# The server's PostgreSQL tests start a throw-away server from Debian's binaries. As root on a
# Debian-like machine without them, they are installed from the distribution's packages;
# otherwise the tests say they are skipped (and fail under CI).
set -euo pipefail
if [ -n "${ORVEL_PG_BIN:-}" ] && [ -x "$ORVEL_PG_BIN/initdb" ]; then exit 0; fi
for bin in /usr/lib/postgresql/*/bin; do
  if [ -x "$bin/initdb" ] && [ -x "$bin/pg_ctl" ]; then exit 0; fi
done
if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing PostgreSQL for the server's tests ..." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq -o DPkg::Lock::Timeout=300 postgresql >/dev/null
  exit 0
fi
echo "The server's PostgreSQL tests need PostgreSQL (Debian: apt-get install postgresql) or ORVEL_PG_BIN; they will be skipped." >&2
