#!/usr/bin/env bash
# The whole check: set-up, type check, lint, the code's form, then every test (unit, integration,
# end to end).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc --noEmit
npx eslint .
npx prettier --check .
npx vitest run "$@"
