#!/usr/bin/env bash
# The server's test of docs/deploying.md's load balancer runs Debian's nginx. As root on a Debian-like
# machine without it, it is installed from the distribution's packages; otherwise the test
# says it is skipped (and fails under CI).
set -euo pipefail
if command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ]; then exit 0; fi
bash "$(dirname "${BASH_SOURCE[0]}")/apt-install.sh" "the load balancer's test" nginx ||
  echo "The load balancer's test needs nginx (Debian: apt-get install nginx); it will be skipped." >&2
