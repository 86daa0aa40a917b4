#!/usr/bin/env bash
# Runs a command with DATABASE_URL pointing at a throwaway PostgreSQL cluster on a
# loopback port, then stops the cluster by its pid and removes it.
#   server/scripts/with-postgres.sh npm test
set -euo pipefail

bin=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
if [ ! -x "$bin/initdb" ]; then
  echo "with-postgres: no PostgreSQL found (install Debian's postgresql package)" >&2
  exit 1
fi

# initdb refuses to run as root; the cluster then belongs to the postgres user.
run_as=()
if [ "$(id -u)" = 0 ]; then run_as=(runuser -u postgres --); fi

dir=$(mktemp -d /tmp/vorsa-pg.XXXXXX)
chmod 755 "$dir"
[ "${#run_as[@]}" -gt 0 ] && chown postgres "$dir"
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

cleanup() {
  if [ -f "$dir/data/postmaster.pid" ]; then
    kill -INT "$(head -n 1 "$dir/data/postmaster.pid")" 2>/dev/null || true
    for _ in $(seq 50); do [ -f "$dir/data/postmaster.pid" ] || break; sleep 0.1; done
  fi
  rm -rf "$dir"
}
trap cleanup EXIT

"${run_as[@]}" "$bin/initdb" -D "$dir/data" -U vorsa --auth=trust --encoding=UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
"${run_as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-h 127.0.0.1 -p $port -k $dir -c fsync=on" start >/dev/null ||
  { cat "$dir/server.log" >&2; exit 1; }
"${run_as[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U vorsa vorsa

export DATABASE_URL="postgres://vorsa@127.0.0.1:$port/vorsa"
echo "with-postgres: PostgreSQL ready at $DATABASE_URL"
"$@"
