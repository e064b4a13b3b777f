# Private PostgreSQL and Redis instances for the tests: each on a free local port, in a folder
# of its own under /tmp, stopped by stop_services. Sourced by .ci/run; usable by hand too:
#   source .ci/services.sh && start_services && ... && stop_services

PG_BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)}"

# A port nothing listens on now, on 127.0.0.1.
free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# Runs a command as the postgres user when we are root (initdb and pg_ctl refuse root).
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start_services() {
  SERVICES_DIR="$(mktemp -d /tmp/orvi-services.XXXXXX)"
  chmod 755 "$SERVICES_DIR"
  mkdir -p "$SERVICES_DIR/pg"
  if [ "$(id -u)" = 0 ]; then chown postgres: "$SERVICES_DIR/pg"; fi
  PG_PORT="$(free_port)"
  as_pg "$PG_BIN/initdb" -D "$SERVICES_DIR/pg/data" -A trust -U postgres -E UTF8 --locale=C \
    --no-sync >/dev/null
  as_pg "$PG_BIN/pg_ctl" -D "$SERVICES_DIR/pg/data" -l "$SERVICES_DIR/pg/log" -w -s \
    -o "-p $PG_PORT -k $SERVICES_DIR/pg -c listen_addresses=127.0.0.1 -c max_connections=300" start
  "$PG_BIN/psql" -q -h 127.0.0.1 -p "$PG_PORT" -U postgres -c 'CREATE DATABASE orvi' >/dev/null
  export DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/orvi"

  REDIS_PORT="$(free_port)"
  redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
    --dir "$SERVICES_DIR" --pidfile "$SERVICES_DIR/redis.pid" --logfile "$SERVICES_DIR/redis.log"
  for _ in $(seq 50); do
    redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  export REDIS_URL="redis://127.0.0.1:$REDIS_PORT"
  echo "PostgreSQL on 127.0.0.1:$PG_PORT, Redis on 127.0.0.1:$REDIS_PORT ($SERVICES_DIR)"
}

stop_services() {
  [ -n "${SERVICES_DIR:-}" ] || return 0
  as_pg "$PG_BIN/pg_ctl" -D "$SERVICES_DIR/pg/data" -m fast -w -s stop || true
  if [ -f "$SERVICES_DIR/redis.pid" ]; then kill "$(cat "$SERVICES_DIR/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$SERVICES_DIR"
  SERVICES_DIR=''
}
