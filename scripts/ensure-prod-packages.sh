#!/usr/bin/env bash
# Caddy, PostgreSQL and PostGIS for `npm run test:prod`: Debian's packages, installed on the spot when
# running as root; otherwise they must be there already.
set -euo pipefail
have() { command -v caddy >/dev/null 2>&1 && ls /usr/share/postgresql/*/extension/postgis.control >/dev/null 2>&1; }
if have; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's caddy, postgresql and postgis for the production run..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq caddy postgresql-15-postgis-3 >/dev/null
  have && exit 0
fi
echo "The production run needs Caddy, PostgreSQL and PostGIS (Debian: apt-get install -y caddy postgresql-15-postgis-3)." >&2
exit 1
