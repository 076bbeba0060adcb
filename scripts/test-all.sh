#!/usr/bin/env bash
# Every check, in the order CI runs them: type-check, lint, unit and service tests (SQLite and a
# throwaway PostgreSQL and Redis), then the browser tests against the built app and the real service.
set -uo pipefail
cd "$(dirname "$0")/.."
results="$(mktemp -d)"
trap 'rm -rf "$results"' EXIT
status=0

step() {
  echo
  echo "== $1"
  shift
  if ! "$@"; then
    echo "!! failed: $*"
    status=1
  fi
}

step "dependencies" bash -c '[ -d node_modules/.bin ] || npm install --no-audit --no-fund'
step "chromium" bash scripts/ensure-chromium.sh
step "type-check" npm run --silent typecheck
step "lint and format" npx biome check .
step "build the app" npm run --silent build
step "unit and service tests" bash scripts/with-postgres.sh bash scripts/with-redis.sh \
  npx vitest run --reporter=default --reporter=json --outputFile.json="$results/vitest.json"
step "browser tests" env PLAYWRIGHT_JSON_OUTPUT_NAME="$results/playwright.json" \
  npx playwright test -c e2e/playwright.config.ts --reporter=list,json

node scripts/summarise-results.mjs "$results/vitest.json" "$results/playwright.json" || status=1
exit $status
