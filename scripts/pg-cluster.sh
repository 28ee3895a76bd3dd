#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests, in a temporary folder:
#   eval "$(scripts/pg-cluster.sh start [PORT])"   sets PG_CLUSTER_DIR and PG_CLUSTER_URL
#   scripts/pg-cluster.sh stop "$PG_CLUSTER_DIR"   stops it and removes the folder
# Debian's postgresql package is installed when missing. initdb and pg_ctl refuse to run as
# root, so as root they run as the "postgres" user on a folder it owns.
set -euo pipefail

bindir() {
  if ! command -v pg_config >/dev/null 2>&1 || [ ! -x "$(pg_config --bindir)/initdb" ]; then
    local sudo=""
    [ "$(id -u)" -ne 0 ] && sudo="sudo"
    echo "Installing postgresql" >&2
    $sudo apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq postgresql >/dev/null
  fi
  pg_config --bindir
}

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})'
}

case "${1:-}" in
  start)
    bin=$(bindir)
    port=${2:-$(free_port)}
    dir=$(mktemp -d /tmp/kelvo-pg.XXXXXX)
    failed() {
      echo "PostgreSQL did not start:" >&2
      tail -5 "$dir/log" >&2 2>/dev/null
      as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
      rm -rf "$dir"
    }
    trap failed ERR
    [ "$(id -u)" -eq 0 ] && chown postgres "$dir"
    as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      start >/dev/null
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres kelvo_test
    trap - ERR
    echo "export PG_CLUSTER_DIR=$dir"
    echo "export PG_CLUSTER_URL=postgres://postgres@127.0.0.1:$port/kelvo_test"
    ;;
  stop)
    dir=${2:?cluster folder}
    if [ -d "$dir/data" ]; then
      as_owner "$(pg_config --bindir)/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start [PORT] | stop DIR" >&2
    exit 2
    ;;
esac
