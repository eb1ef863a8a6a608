#!/usr/bin/env bash
# The lint of the repository's shell scripts: every tracked file named *.sh or starting with
# a shell's #!, through shellcheck, sourced files followed.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
scripts=()
while IFS= read -r -d '' file; do
  case "$file" in
    *.sh) scripts+=("$file") ;;
    *) if [ -f "$file" ] && head -n 1 -- "$file" | grep -Eq '^#!.*[/ ](ba|da)?sh( |$)'; then scripts+=("$file"); fi ;;
  esac
done < <(git ls-files -z --cached --others --exclude-standard)
shellcheck --external-sources -- "${scripts[@]}"
