#!/usr/bin/env bash
# A throwaway PostgreSQL cluster and Redis for the tests, on free ports under a temporary
# directory. `start` prints the settings to export; `stop DIR` ends both and removes DIR.
#   eval "$(scripts/test-engines.sh start)"   # sets ORVESTA_TEST_POSTGRES_URL, ORVESTA_TEST_REDIS_URL, ORVESTA_ENGINES_DIR
#   scripts/test-engines.sh stop "$ORVESTA_ENGINES_DIR"
set -euo pipefail

pgbin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
  [ -n "$dir" ] || { echo "PostgreSQL server binaries not found (apt-get install postgresql)" >&2; exit 1; }
  echo "$dir"
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{process.stdout.write(s.address().port+"\n");s.close()})'
}

# PostgreSQL refuses to run as root: run it as an unprivileged user then.
as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u "$OWNER" -- "$@"
  else
    "$@"
  fi
}

case "${1:-}" in
  start)
    BIN=$(pgbin)
    OWNER=postgres
    if [ "$(id -u)" = 0 ] && ! id "$OWNER" >/dev/null 2>&1; then
      useradd --system --no-create-home "$OWNER"
    fi
    DIR=$(mktemp -d /tmp/orvesta-engines.XXXXXX)
    chmod 755 "$DIR"
    mkdir "$DIR/pg" "$DIR/redis"
    [ "$(id -u)" = 0 ] && chown "$OWNER" "$DIR/pg"
    PG_PORT=$(free_port)
    as_owner "$BIN/initdb" -D "$DIR/pg/data" -U orvesta --auth=trust -E UTF8 --no-locale >"$DIR/pg/initdb.log"
    as_owner "$BIN/pg_ctl" -D "$DIR/pg/data" -l "$DIR/pg/server.log" -w \
      -o "-p $PG_PORT -k $DIR/pg -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
      start >/dev/null
    REDIS_PORT=$(free_port)
    redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --dir "$DIR/redis" --save "" --appendonly no \
      --daemonize yes --pidfile "$DIR/redis/redis.pid" --logfile "$DIR/redis/redis.log"
    for _ in $(seq 50); do
      redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1 && break
      sleep 0.1
    done
    echo "export ORVESTA_ENGINES_DIR=$DIR"
    echo "export ORVESTA_TEST_POSTGRES_URL=postgres://orvesta@127.0.0.1:$PG_PORT/postgres"
    echo "export ORVESTA_TEST_REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
    ;;
  stop)
    DIR=${2:?usage: test-engines.sh stop DIR}
    OWNER=postgres
    BIN=$(pgbin)
    [ -d "$DIR/pg/data" ] && as_owner "$BIN/pg_ctl" -D "$DIR/pg/data" -m immediate -w stop >/dev/null 2>&1 || true
    if [ -f "$DIR/redis/redis.pid" ]; then
      kill "$(cat "$DIR/redis/redis.pid")" 2>/dev/null || true
    fi
    case "$DIR" in /tmp/orvesta-engines.*) rm -rf "$DIR" ;; esac
    ;;
  *)
    echo "usage: $0 start | stop DIR" >&2
    exit 2
    ;;
esac
