#!/usr/bin/env bash
# ./orvel lint checks the shell scripts with Debian's shellcheck; as root on a Debian-like
# machine without it, it is installed from the distribution's packages.
set -euo pipefail
command -v shellcheck >/dev/null 2>&1 && exit 0
bash "$(dirname "${BASH_SOURCE[0]}")/apt-install.sh" "the shell scripts' lint" shellcheck && exit 0
echo "The lint checks shell scripts with shellcheck: install it (Debian: apt-get install shellcheck)." >&2
exit 1
