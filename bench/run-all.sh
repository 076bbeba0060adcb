#!/usr/bin/env bash
# Runs every benchmark in turn and prints its figures (Markdown, ready for bench/README.md).
# Each one is bounded in time and sends traffic only to 127.0.0.1. Not part of the tests.
set -euo pipefail
cd "$(dirname "$0")/.."

run() {
  echo
  echo "> $*" >&2
  "$@"
}

run npx tsx bench/service-overhead.ts
# PostgreSQL with fsync on, so its figures compare with a production server's.
run env NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh npx tsx bench/ledger-settings.ts
run npx tsx bench/provider-path.ts
run npx tsx bench/reply-text.ts
run npx tsx bench/growth-devices.ts
run npx tsx bench/app-bundle.ts
run npx tsx bench/app-browser.ts
