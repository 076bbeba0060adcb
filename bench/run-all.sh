#!/usr/bin/env bash
# Runs the benchmarks in turn and prints their figures (Markdown, ready for bench/README.md),
# ending with the table of targets ("Latest figures"). With --targets only the three that the
# table needs (about 9 minutes). Each one is bounded in time and sends traffic only to 127.0.0.1.
# Not part of the tests. Core sets: BENCH_SERVER_CPUS, BENCH_LOAD_CPUS, BENCH_HELPER_CPUS,
# BENCH_BROWSER_CPUS (see bench/lib/cpus.ts).
set -euo pipefail
cd "$(dirname "$0")/.."

# The peer gateway is a benchmark-only dependency, kept out of the workspaces (and so out of
# "npm install" at the top): installed here the first time.
[ -d bench/node_modules/@portkey-ai/gateway ] || npm install --prefix bench --workspaces=false --no-audit --no-fund

BENCH_FIGURES=$(mktemp -t nuvaro-bench-figures.XXXXXX)
export BENCH_FIGURES
trap 'rm -f "$BENCH_FIGURES"' EXIT
BENCH_STARTED=$(date -u +'%Y-%m-%d %H:%M')
BENCH_LOAD_START=$(cut -d' ' -f1-3 /proc/loadavg)
export BENCH_STARTED BENCH_LOAD_START

run() {
  echo
  echo "> $*" >&2
  "$@"
}

# The service against bare node:http and Fastify routes, on SQLite and
# on a durable PostgreSQL.
run env NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh npx tsx bench/service-overhead.ts
run npx tsx bench/provider-path.ts
# The model path on one and two instances of one durable PostgreSQL, against the built-in path.
run env NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh npx tsx bench/model-path-instances.ts
run npx tsx bench/app-browser.ts
if [ "${1:-}" != --targets ]; then
  # PostgreSQL with fsync on, so its figures compare with a production server's.
  run env NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh npx tsx bench/ledger-settings.ts
  run npx tsx bench/reply-text.ts
  run npx tsx bench/growth-devices.ts
  run npx tsx bench/app-bundle.ts
  run npx tsx bench/memory-breakdown.ts
fi

echo
npx tsx bench/latest-figures.ts
