#!/usr/bin/env bash
# Runs a command with a throwaway Redis server: NUVARO_TEST_REDIS_URL points at it on 127.0.0.1
# while the command runs, and the server and its files are gone afterwards.
#   bash scripts/with-redis.sh npx vitest run
# NUVARO_TEST_REDIS_CTL names a script that stops and starts this server ("stop", "start") on the
# same port, for tests of an outage. With NUVARO_TEST_REDIS_URL already set, the command simply runs.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 64
fi
if [ -n "${NUVARO_TEST_REDIS_URL:-}" ]; then
  exec "$@"
fi

if ! command -v redis-server >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "with-redis: installing Debian's redis-server package" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq redis-server >&2
  fi
  if ! command -v redis-server >/dev/null 2>&1; then
    echo "with-redis: redis-server is not installed." >&2
    echo "Install it (Debian/Ubuntu: sudo apt-get install redis-server) or run as root to have this script do it." >&2
    exit 69
  fi
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/nuvaro-redis.XXXXXX")
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

# Loopback only, nothing written to disk, no password needed on this throwaway server.
cat >"$dir/redis-ctl" <<CTL
#!/usr/bin/env bash
set -euo pipefail
case "\${1:-}" in
  start)
    redis-server --port $port --bind 127.0.0.1 --save '' --appendonly no --dir "$dir" \\
      --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" --daemonize yes
    for _ in \$(seq 100); do
      redis-cli -p $port ping >/dev/null 2>&1 && exit 0
      sleep 0.05
    done
    cat "$dir/redis.log" >&2
    exit 70 ;;
  stop)
    redis-cli -p $port shutdown nosave >/dev/null 2>&1 || true
    for _ in \$(seq 100); do
      [ -e "$dir/redis.pid" ] || exit 0
      kill -0 "\$(cat "$dir/redis.pid")" 2>/dev/null || exit 0
      sleep 0.05
    done
    exit 70 ;;
  *) echo "usage: \$0 start|stop" >&2; exit 64 ;;
esac
CTL
chmod 755 "$dir/redis-ctl"

cleanup() {
  local code=$?
  "$dir/redis-ctl" stop || true
  rm -rf "$dir"
  exit "$code"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

"$dir/redis-ctl" start
export NUVARO_TEST_REDIS_URL="redis://127.0.0.1:$port"
export NUVARO_TEST_REDIS_CTL="$dir/redis-ctl"
echo "with-redis: Redis $(redis-server --version | awk '{print $3}' | cut -d= -f2) on 127.0.0.1:$port" >&2

set +e
"$@"
code=$?
set -e
exit "$code"
