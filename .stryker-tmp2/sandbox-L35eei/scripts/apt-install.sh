#!/usr/bin/env bash
# Installs Debian packages for the tests, as root on a machine with apt-get; says why not and
# fails otherwise. Usage: apt-install.sh WHAT-FOR PACKAGE...
set -euo pipefail
what_for="$1"
shift
if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "Not root with apt-get: cannot install $* for $what_for." >&2
  exit 1
fi
echo "Installing $* for $what_for ..." >&2
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq -o DPkg::Lock::Timeout=300 "$@" >/dev/null
