#!/usr/bin/env bash
# Database tests: first on the embedded PGlite, then on a throw-away PostgreSQL server
# (Debian's `postgresql` package) when its binaries are installed.
set -euo pipefail

cd "$(dirname "$0")/.."
TSX=node_modules/.bin/tsx

echo "== test:db — PGlite"
DB_TARGET=pglite "$TSX" --test local-backend/db/*.test.ts

PG_BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [[ -z "$PG_BIN" || ! -x "$PG_BIN/initdb" || ! -x "$PG_BIN/pg_ctl" ]]; then
  if [[ "${CI:-}" == "true" ]]; then
    echo "test:db — PostgreSQL stage FAILED: no server binaries under /usr/lib/postgresql/*/bin (install the Debian package postgresql)" >&2
    exit 1
  fi
  echo "test:db — PostgreSQL stage skipped: no server binaries under /usr/lib/postgresql/*/bin (apt-get install postgresql to run it)"
  exit 0
fi

WORK="$(mktemp -d /tmp/zoria-pg.XXXXXX)"
PGDATA="$WORK/data"
PORT="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

# initdb refuses to run as root: run the server as the postgres OS user then.
if [[ "$(id -u)" == "0" ]]; then
  chown -R postgres:postgres "$WORK"
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

cleanup() {
  as_pg "$PG_BIN/pg_ctl" -D "$PGDATA" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT

as_pg "$PG_BIN/initdb" -D "$PGDATA" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$WORK/initdb.log" 2>&1 \
  || { cat "$WORK/initdb.log" >&2; exit 1; }
# Local TCP only, no Unix socket directory to share.
as_pg "$PG_BIN/pg_ctl" -D "$PGDATA" -l "$WORK/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories='' -c max_connections=100" start >/dev/null \
  || { cat "$WORK/server.log" >&2; exit 1; }

echo "== test:db — PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT"
# Files run one at a time: the API roles are cluster-wide and each file creates its own database.
DB_TARGET=pg PG_URL="postgres://postgres@127.0.0.1:$PORT/postgres" \
  "$TSX" --test --test-concurrency=1 local-backend/db/*.test.ts
