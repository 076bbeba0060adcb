#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL server: NUVARO_TEST_DATABASE_URL points at an empty
# database on 127.0.0.1 while the command runs, and the server and its files are gone afterwards.
#   bash scripts/with-postgres.sh npx vitest run
# With NUVARO_TEST_DATABASE_URL already set, the command simply runs against that database, unless
# NUVARO_PG_FRESH=1 asks for a server of its own (a test that restarts its server needs one).
# NUVARO_TEST_PG_CTL names a script that runs pg_ctl on this server as its owner, for example
# "$NUVARO_TEST_PG_CTL restart -m fast" (it is only set for a server this script started).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 64
fi
if [ -n "${NUVARO_TEST_DATABASE_URL:-}" ] && [ "${NUVARO_PG_FRESH:-}" != 1 ]; then
  exec "$@"
fi

find_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
    echo "$dir"
  elif command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  fi
}

bin=$(find_bin)
if [ -z "$bin" ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "with-postgres: installing Debian's postgresql package" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq postgresql >&2
    bin=$(find_bin)
  fi
  if [ -z "$bin" ]; then
    echo "with-postgres: PostgreSQL's server programs (initdb, pg_ctl) are not installed." >&2
    echo "Install them (Debian/Ubuntu: sudo apt-get install postgresql) or run as root to have this script do it." >&2
    exit 69
  fi
fi

# PostgreSQL refuses to run as root: as root, the cluster belongs to the "postgres" system user.
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --user-group --home-dir /nonexistent --shell /usr/sbin/nologin postgres
  fi
  as_owner=(runuser -u postgres --)
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/nuvaro-pg.XXXXXX")
chmod 755 "$dir"
[ "$(id -u)" -eq 0 ] && chown postgres: "$dir"
data="$dir/data"
started=""

cleanup() {
  local code=$?
  if [ -n "$started" ]; then
    "${as_owner[@]}" "$bin/pg_ctl" -D "$data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
  exit "$code"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

"${as_owner[@]}" "$bin/initdb" -D "$data" -U postgres -A trust -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 70; }
started=1
# A test server: durability is not wanted, speed is. Benchmarks ask for a durable one
# (NUVARO_PG_DURABLE=1) so that their figures compare with a production server's; a test that
# kills the server asks for commits that survive its processes dying (NUVARO_PG_DURABLE=process),
# which needs no disk flush.
unsafe="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
[ "${NUVARO_PG_DURABLE:-}" = 1 ] && unsafe=""
[ "${NUVARO_PG_DURABLE:-}" = process ] && unsafe="-c fsync=off -c full_page_writes=off"
"${as_owner[@]}" "$bin/pg_ctl" -D "$data" -l "$dir/server.log" -w -t 30 -o \
  "-p $port -k $dir -c listen_addresses=127.0.0.1 $unsafe -c max_connections=200" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 70; }
"${as_owner[@]}" "$bin/createdb" -h "$dir" -p "$port" -U postgres nuvaro_test

export NUVARO_TEST_DATABASE_URL="postgresql://postgres@127.0.0.1:$port/nuvaro_test"
printf '#!/usr/bin/env bash\nexec %s "%s/pg_ctl" -D "%s" -l "%s" "$@"\n' "${as_owner[*]}" "$bin" "$data" "$dir/server.log" >"$dir/pg-ctl"
chmod 755 "$dir/pg-ctl"
export NUVARO_TEST_PG_CTL="$dir/pg-ctl"
echo "with-postgres: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port" >&2

set +e
"$@"
code=$?
set -e
exit "$code"
