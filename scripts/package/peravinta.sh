#!/bin/sh
# PERAVINTA, installed: runs the app from its folder beside this command (/usr/lib/peravinta) on
# the portal the package was built for, with Debian's Node.js. Arguments are the app's own.
# A shell script and Node directly: nothing slower stands between the menu and the app.
set -e
case "$0" in
*/*) lib="${0%/*}/../lib/peravinta" ;;
*) lib=/usr/lib/peravinta ;;
esac
# The process environment the app runs in (glibc's heap trimming for the download worker).
. "$lib/app_env.sh"
# Node would read this file, and every bundled root with it, before the app runs a line: the app
# reads it itself, when it first connects.
if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then
  export PERAVINTA_NODE_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS"
  unset NODE_EXTRA_CA_CERTS
fi
# The portal's settings go together: the package's, unless the environment names a portal of its
# own (a host of only blanks counts as none, as the app itself reads it).
case "${PERAVINTA_HOST:-}" in
*[![:space:]]*) ;;
*)
@PORTAL@
  ;;
esac
exec /usr/bin/node "$lib/start.js" "$@"
