#!/usr/bin/env bash
# PostgreSQL with PostGIS for the server suite's second database run: Debian's packages, installed on
# the spot when running as root; otherwise that run is skipped (or fails at the PostGIS migration).
set -euo pipefail
have_postgres() { ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1; }
have_postgis() { ls /usr/share/postgresql/*/extension/postgis.control >/dev/null 2>&1; }
if have_postgres && have_postgis; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's postgresql and postgis for the server tests on PostgreSQL..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  have_postgres || apt-get install -y -qq postgresql >/dev/null
  # PostGIS built for the installed server's major version (postgresql-15-postgis-3 on Debian 12).
  major=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
  apt-get install -y -qq "postgresql-$major-postgis-3" >/dev/null
  exit 0
fi
if have_postgres; then
  echo "PostGIS is not installed (Debian: apt-get install -y postgresql-15-postgis-3): the PostgreSQL run will fail." >&2
else
  echo "PostgreSQL not installed: the server tests run on SQLite only." >&2
fi
exit 0
