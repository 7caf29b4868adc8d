#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks, in a temporary folder, on a free
# loopback port, with a random password.
#   scripts/postgres-throwaway.sh start   prints shell assignments: POSTGRES_THROWAWAY_DIR, TEST_DATABASE_URL
#   scripts/postgres-throwaway.sh stop DIR
# PostgreSQL refuses to run as root, so under root the cluster runs as the "postgres" user
# (made by Debian's package), or as a system user made for it.
set -euo pipefail

bindir() {
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  # Debian keeps the server programs out of PATH.
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$found" ] && [ -x "$found/initdb" ] || { echo "PostgreSQL server programs (initdb) not found" >&2; exit 1; }
  echo "$found"
}

# Who runs the cluster: ourselves, or under root an unprivileged user.
owner() {
  if [ "$(id -u)" -ne 0 ]; then id -un; return; fi
  if id postgres >/dev/null 2>&1; then echo postgres; return; fi
  id hahavo-pg >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin hahavo-pg
  echo hahavo-pg
}

as_owner() {
  if [ "$(id -u)" -ne 0 ]; then "$@"; else runuser -u "$(owner)" -- "$@"; fi
}

case "${1:-}" in
  start)
    bin=$(bindir)
    dir=$(mktemp -d "${TMPDIR:-/tmp}/hahavo-pg-XXXXXX")
    chmod 700 "$dir"
    chown "$(owner)" "$dir"
    password=$(head -c 18 /dev/urandom | od -An -tx1 | tr -d ' \n')
    as_owner sh -c "umask 077 && printf '%s\n' '$password' > '$dir/password'"
    as_owner "$bin/initdb" -D "$dir/data" -U hahavo --auth=scram-sha-256 --pwfile="$dir/password" -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null \
      || { cat "$dir/server.log" >&2; exit 1; }
    echo "POSTGRES_THROWAWAY_DIR=$dir"
    echo "TEST_DATABASE_URL=postgres://hahavo:$password@127.0.0.1:$port/postgres"
    ;;
  stop)
    dir=${2:?usage: $0 stop DIR}
    [ -d "$dir/data" ] && as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start | stop DIR" >&2
    exit 2
    ;;
esac
