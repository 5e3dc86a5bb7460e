#!/usr/bin/env bash
# PostgreSQL for the server suite's second database run: Debian's package, installed on the spot
# when running as root; otherwise that run is skipped.
set -euo pipefail
if ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's postgresql for the server tests on PostgreSQL..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
  exit 0
fi
echo "PostgreSQL not installed: the server tests run on SQLite only." >&2
exit 0
