#!/usr/bin/env bash
# Runs the app from its JavaScript build (scripts/build.mjs): on the bundled demo portal, or on
# the portal PERAVINTA_HOST names.
# Arguments: [--headless] [--quit-after <seconds>] [--screens <dir>]
set -euo pipefail
cd "$(dirname "$0")/.."
# The build is checked, and made again if the sources changed, by the start itself.
bash scripts/setup.sh --no-build >&2
# The process environment the app runs in (the download benchmark runs in it too).
source scripts/app_env.sh
# A host of only blanks counts as none, as the app itself reads it.
host="${PERAVINTA_HOST:-}"
if [ -n "${host//[[:space:]]/}" ]; then
  exec node scripts/start.mjs app "$@"
fi
exec node scripts/start.mjs demo "$@"
