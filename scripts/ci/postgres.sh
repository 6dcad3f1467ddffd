#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests: `start` prints its URL, `stop` stops it and removes its folder.
# Installs nothing: it uses Debian's postgresql binaries. The cluster listens only on 127.0.0.1.
set -euo pipefail

state="${GLEBIX_PG_STATE:-${TMPDIR:-/tmp}/glebix-ci-postgres.state}"

find_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  command -v initdb >/dev/null 2>&1 && dirname "$(command -v initdb)" && return 0
  echo "postgres.sh: binários do PostgreSQL não encontrados (instale o pacote postgresql)" >&2
  return 1
}

free_port() {
  python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1",0)); print(s.getsockname()[1]); s.close()' 2>/dev/null ||
    node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# Runs a command as the postgres user when we are root (PostgreSQL refuses to run as root).
as_owner() {
  if [ "$(id -u)" = "0" ]; then
    if command -v runuser >/dev/null 2>&1; then
      runuser -u postgres -- "$@"
    else
      su postgres -s /bin/sh -c "$(printf '%q ' "$@")"
    fi
  else
    "$@"
  fi
}

start() {
  if [ -f "$state" ]; then
    echo "postgres.sh: já existe um cluster em execução ($state); use stop primeiro" >&2
    exit 1
  fi
  local bin dir port
  bin=$(find_bin)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/glebix-pg.XXXXXX")
  chmod 755 "$dir"
  if [ "$(id -u)" = "0" ]; then chown postgres:postgres "$dir"; fi
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  port=$(free_port)
  # Tests run the whole server suite in parallel, each test server with its own database: allow many connections.
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=1000 -c shared_buffers=128MB -c fsync=on" \
    start >/dev/null || {
    cat "$dir/server.log" >&2
    exit 1
  }
  printf '%s\n%s\n%s\n' "$bin" "$dir" "$port" >"$state"
  echo "postgres://postgres@127.0.0.1:$port/postgres"
}

stop() {
  if [ ! -f "$state" ]; then
    echo "postgres.sh: nenhum cluster em execução" >&2
    return 0
  fi
  local bin dir
  bin=$(sed -n 1p "$state")
  dir=$(sed -n 2p "$state")
  as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w -t 60 stop >/dev/null 2>&1 || true
  case "$dir" in
    */glebix-pg.*) rm -rf "$dir" ;;
  esac
  rm -f "$state"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  url)
    [ -f "$state" ] && echo "postgres://postgres@127.0.0.1:$(sed -n 3p "$state")/postgres"
    ;;
  *)
    echo "uso: $0 start|stop|url" >&2
    exit 2
    ;;
esac
