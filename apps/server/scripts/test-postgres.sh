#!/bin/sh
# Runs the server suite against a throw-away PostgreSQL cluster (Debian's postgresql package).
# With DATABASE_URL already set, uses that server instead (the suite makes one database per test server).
set -eu
cd "$(dirname "$0")/.."
if [ -n "${DATABASE_URL:-}" ]; then exec node --import tsx --test --test-reporter=spec --test-reporter-destination=stdout --test-reporter=../../scripts/test-totals-reporter.mjs --test-reporter-destination=stdout 'test/**/*.test.ts'; fi

BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$BIN" ]; then echo "PostgreSQL is not installed (apt-get install -y postgresql); skipping" >&2; exit 0; fi
DIR=$(mktemp -d /tmp/vorlan-pg-XXXXXX)
PORT=${PG_TEST_PORT:-54329}
RUN=""
if [ "$(id -u)" = 0 ]; then chown postgres "$DIR"; RUN="su postgres -s /bin/sh -c"; else RUN="sh -c"; fi
$RUN "$BIN/initdb -D $DIR/data -A trust -U vorlan >$DIR/initdb.log 2>&1"
$RUN "$BIN/pg_ctl -D $DIR/data -o '-p $PORT -k $DIR -c listen_addresses=127.0.0.1' -l $DIR/log -w start >/dev/null"
trap '$RUN "$BIN/pg_ctl -D $DIR/data -m fast stop >/dev/null" || true; rm -rf "$DIR"' EXIT
DATABASE_URL="postgres://vorlan@127.0.0.1:$PORT/postgres" node --import tsx --test --test-reporter=spec --test-reporter-destination=stdout --test-reporter=../../scripts/test-totals-reporter.mjs --test-reporter-destination=stdout 'test/**/*.test.ts'
