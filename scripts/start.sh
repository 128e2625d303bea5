#!/usr/bin/env bash
# Runs the app: on the bundled demo portal, or on the portal PERAVINTA_HOST names.
# Arguments: [--headless] [--quit-after <seconds>] [--screens <dir>]
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
if [ -n "${PERAVINTA_HOST:-}" ]; then
  exec node --import tsx src/hosts/linux/main.ts "$@"
fi
exec node --import tsx demo/run.ts "$@"
