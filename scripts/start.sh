#!/usr/bin/env bash
# Runs the app from its JavaScript build (scripts/build.mjs): on the bundled demo portal, or on
# the portal PERAVINTA_HOST names.
# Arguments: [--headless] [--quit-after <seconds>] [--screens <dir>]
set -euo pipefail
cd "$(dirname "$0")/.."
# The build is checked, and made again if the sources changed, by the start itself. What the
# setup adds is looked for here first, so that a start with everything in place runs no second shell.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ] ||
  { [ -z "${PERAVINTA_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; } || ! command -v openssl >/dev/null 2>&1; then
  bash scripts/setup.sh --no-build >&2
fi
# The process environment the app runs in (the download benchmark runs in it too).
source scripts/app_env.sh
# Node reads the file NODE_EXTRA_CA_CERTS names, and every bundled root with it, before it runs
# a line (about 30 ms of each start): the app reads it itself, when it first connects.
if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then
  export PERAVINTA_NODE_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS"
  unset NODE_EXTRA_CA_CERTS
fi
# A host of only blanks counts as none, as the app itself reads it.
host="${PERAVINTA_HOST:-}"
if [ -n "${host//[[:space:]]/}" ]; then
  exec node scripts/start.cjs app "$@"
fi
exec node scripts/start.cjs demo "$@"
