#!/usr/bin/env bash
# Everything the app and its tests need on a fresh machine: the npm packages, Debian's
# Chromium and openssl (the demo portal makes its certificates with it on its first start),
# and for the tests Xvfb and iproute2.
# Safe to run again; it only adds what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

browser="${PERAVINTA_CHROMIUM:-}"
if [ -z "$browser" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing Debian's chromium package" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "setup: Chromium is missing. Install Debian's 'chromium' package (sudo apt-get install chromium)," >&2
    echo "       or point PERAVINTA_CHROMIUM at a Chromium binary." >&2
    exit 1
  fi
fi

# tool:package. xvfb-run and ip are for the tests: a window on a virtual display, a network of loopback only.
for pair in openssl:openssl xvfb-run:xvfb ip:iproute2; do
  tool="${pair%%:*}"
  package="${pair#*:}"
  if ! command -v "$tool" >/dev/null 2>&1; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package" >/dev/null
    else
      echo "setup: '$tool' is missing; install Debian's '$package' package." >&2
      exit 1
    fi
  fi
done
