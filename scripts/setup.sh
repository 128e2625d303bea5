#!/usr/bin/env bash
# Everything the app and its tests need on a fresh machine: the npm packages, Debian's
# Chromium, openssl (the demo portal makes its certificates with it on its first start), and
# the tools of some tests: iproute2 (the app in a network namespace of its own), dbus (a session
# bus of the tests' own), lintian (the Debian package's check) and the X tools of the window tests (a virtual X server, a screen
# capture, a keyboard, another program's window, a window manager and its remote control).
# Last, the JavaScript build that `npm start` runs (scripts/build.mjs), unless --no-build says
# that the caller checks it itself.
# Safe to run again; it only adds what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  # better-sqlite3 is built against the running Node's own headers where the machine has them:
  # a user whose npm settings do not name them would have node-gyp fetch them, which a closed
  # network refuses.
  node_prefix="$(dirname "$(dirname "$(command -v node)")")"
  if [ -z "${npm_config_nodedir:-}" ] && [ -f "$node_prefix/include/node/node.h" ]; then
    export npm_config_nodedir="$node_prefix"
  fi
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

# tool:package:required (a missing optional tool only skips the tests that need it)
for needed in openssl:openssl:yes ip:iproute2:no dbus-daemon:dbus:no lintian:lintian:no; do
  IFS=: read -r tool package required <<<"$needed"
  if ! command -v "$tool" >/dev/null 2>&1; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package" >/dev/null
    elif [ "$required" = yes ]; then
      echo "setup: '$tool' is missing; install Debian's '$package' package." >&2
      exit 1
    else
      echo "setup: '$tool' is missing (Debian's '$package' package); the tests that need it are skipped." >&2
    fi
  fi
done

# Only the window tests (and the desktop entry's validation) use these; without them (and not
# root) those tests say so and are skipped.
missing=()
for pair in Xvfb:xvfb xwd:x11-apps xlogo:x11-apps xdotool:xdotool xprop:x11-utils xwininfo:x11-utils openbox:openbox wmctrl:wmctrl desktop-file-validate:desktop-file-utils; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || missing+=("${pair#*:}")
done
if [ "${#missing[@]}" -gt 0 ]; then
  packages=$(printf '%s\n' "${missing[@]}" | sort -u | tr '\n' ' ')
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing the X tools of the window tests: $packages" >&2
    apt-get update -qq
    # shellcheck disable=SC2086
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $packages >/dev/null
  else
    echo "setup: the window tests are skipped without Debian's $packages" >&2
  fi
fi

if [ "${1:-}" != --no-build ]; then
  node scripts/build.mjs
fi
