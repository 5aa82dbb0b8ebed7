#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks: its own folder, a free loopback port, trust
# login for the role "orvela" from loopback only. Never touches the system's own cluster.
#   scripts/pg-cluster.sh start DIR   prints the DATABASE_URL on stdout
#   scripts/pg-cluster.sh stop DIR
set -euo pipefail
cmd="${1:-}"; dir="${2:-}"
[ -n "$cmd" ] && [ -n "$dir" ] || { echo "usage: $0 start|stop DIR" >&2; exit 2; }

bin="${PG_BIN:-}"
if [ -z "$bin" ]; then
  for v in 17 16 15; do [ -x "/usr/lib/postgresql/$v/bin/postgres" ] && { bin="/usr/lib/postgresql/$v/bin"; break; }; done
fi
[ -n "$bin" ] || { echo "no PostgreSQL server binaries found (apt-get install postgresql)" >&2; exit 1; }

# The server refuses to run as root; as root the cluster belongs to the system's postgres user.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
    as_owner "$bin/initdb" -D "$dir/data" -U orvela -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    # fsync stays on: the restart benchmark relies on committed rows surviving a killed service.
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c max_connections=200" start >/dev/null \
      || { cat "$dir/server.log" >&2; exit 1; }
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U orvela orvela
    echo "$port" >"$dir/port"
    echo "postgres://orvela@127.0.0.1:$port/orvela"
    ;;
  stop)
    [ -d "$dir/data" ] && as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    ;;
  *) echo "unknown command $cmd" >&2; exit 2 ;;
esac
