#!/usr/bin/env bash
# Runs every benchmark in turn and prints its figures (Markdown, ready for bench/README.md).
# Each one is bounded in time and sends traffic only to 127.0.0.1. Not part of the tests.
set -euo pipefail
cd "$(dirname "$0")/.."

# The peer gateway is a benchmark-only dependency, kept out of the workspaces (and so out of
# "npm install" at the top): installed here the first time.
[ -d bench/node_modules/@portkey-ai/gateway ] || npm install --prefix bench --workspaces=false --no-audit --no-fund

run() {
  echo
  echo "> $*" >&2
  "$@"
}

# The service against a bare route, on SQLite and on a durable PostgreSQL.
run env NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh npx tsx bench/service-overhead.ts
# PostgreSQL with fsync on, so its figures compare with a production server's.
run env NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh npx tsx bench/ledger-settings.ts
run npx tsx bench/provider-path.ts
# The model path on one and two instances of one durable PostgreSQL, against the built-in path.
run env NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh npx tsx bench/model-path-instances.ts
run npx tsx bench/reply-text.ts
run npx tsx bench/growth-devices.ts
run npx tsx bench/app-bundle.ts
run npx tsx bench/app-browser.ts
