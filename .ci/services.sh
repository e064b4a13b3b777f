# Private PostgreSQL and Redis instances for the tests: each on a free local port, in a folder
# of its own under /tmp, stopped by stop_services. Sourced by .ci/run; usable by hand too:
#   source .ci/services.sh && start_services && ... && stop_services
# Run as a script, it runs one of its functions, so a test can start, stop, pause and resume
# instances of its own (`server/privateServices.ts`):
#   bash .ci/services.sh start_redis DIR [PORT [redis-server options...]]

PG_BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)}"

# A port nothing listens on now, on 127.0.0.1.
free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# Runs a command as the postgres user when we are root (initdb and pg_ctl refuse root).
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

# start_postgres DIR [PORT]: a cluster in DIR/pg (made on first start) on PORT, or a free port;
# prints DATABASE_URL=… for its database "orvi".
start_postgres() {
  local dir="$1" port="${2:-}"
  [ -n "$port" ] || port="$(free_port)"
  if [ ! -d "$dir/pg/data" ]; then
    mkdir -p "$dir/pg"
    chmod 755 "$dir"
    if [ "$(id -u)" = 0 ]; then chown postgres: "$dir/pg"; fi
    as_pg "$PG_BIN/initdb" -D "$dir/pg/data" -A trust -U postgres -E UTF8 --locale=C \
      --no-sync >/dev/null
    echo "$port" >"$dir/pg/port"
  fi
  as_pg "$PG_BIN/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/log" -w -s \
    -o "-p $port -k $dir/pg -c listen_addresses=127.0.0.1 -c max_connections=300" start
  if [ ! -f "$dir/pg/made" ]; then
    "$PG_BIN/psql" -q -h 127.0.0.1 -p "$port" -U postgres -c 'CREATE DATABASE orvi' >/dev/null
    touch "$dir/pg/made"
  fi
  echo "DATABASE_URL=postgres://postgres@127.0.0.1:$port/orvi"
}

# stop_postgres DIR: stops the cluster in DIR/pg and waits for it to end.
stop_postgres() {
  as_pg "$PG_BIN/pg_ctl" -D "$1/pg/data" -m fast -w -s stop
}

# The cluster's processes: the postmaster (first line of its pid file) and its children.
postgres_processes() {
  local main
  main="$(head -1 "$1/pg/data/postmaster.pid")"
  echo "$main"
  pgrep -P "$main" || true
}

# pause_postgres DIR / resume_postgres DIR: freezes the cluster (every one of its processes
# stopped: connections stay open and nothing answers), and lets it run again.
pause_postgres() {
  for pid in $(postgres_processes "$1"); do kill -STOP "$pid"; done
}
resume_postgres() {
  for pid in $(postgres_processes "$1"); do kill -CONT "$pid"; done
}

# start_redis DIR [PORT [options...]]: a Redis keeping nothing on disk, on PORT or a free port;
# prints REDIS_URL=….
start_redis() {
  local dir="$1" port="${2:-}"
  shift 2 2>/dev/null || shift $#
  [ -n "$port" ] || port="$(free_port)"
  mkdir -p "$dir"
  redis-server --port "$port" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
    --dir "$dir" --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" "$@"
  for _ in $(seq 100); do
    redis-cli -p "$port" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  echo "REDIS_URL=redis://127.0.0.1:$port"
}

# stop_redis DIR: stops the Redis of DIR and waits for it to end.
stop_redis() {
  local pid
  [ -f "$1/redis.pid" ] || return 0
  pid="$(cat "$1/redis.pid")"
  kill "$pid" 2>/dev/null || true
  while kill -0 "$pid" 2>/dev/null; do sleep 0.05; done
  rm -f "$1/redis.pid"
}

start_services() {
  local postgres redis
  SERVICES_DIR="$(mktemp -d /tmp/orvi-services.XXXXXX)"
  postgres="$(start_postgres "$SERVICES_DIR")"
  redis="$(start_redis "$SERVICES_DIR")"
  export "${postgres?}" "${redis?}"
  echo "PostgreSQL at $DATABASE_URL, Redis at $REDIS_URL ($SERVICES_DIR)"
}

stop_services() {
  [ -n "${SERVICES_DIR:-}" ] || return 0
  stop_postgres "$SERVICES_DIR" || true
  stop_redis "$SERVICES_DIR"
  rm -rf "$SERVICES_DIR"
  SERVICES_DIR=''
}

# Run as a script: one function and its arguments.
if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  set -euo pipefail
  "$@"
fi
