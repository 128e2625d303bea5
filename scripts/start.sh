#!/usr/bin/env bash
# Runs the app: on the bundled demo portal, or on the portal PERAVINTA_HOST names.
# Arguments: [--headless] [--quit-after <seconds>] [--screens <dir>]
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
# A host of only blanks counts as none, as the app itself reads it.
host="${PERAVINTA_HOST:-}"
if [ -n "${host//[[:space:]]/}" ]; then
  exec node --import tsx src/hosts/linux/main.ts "$@"
fi
exec node --import tsx demo/run.ts "$@"
