#!/usr/bin/env bash
# Every test: the linter (no warning allowed), unit and screen tests on the
# embedded database, the backend rules and staff tools again on PostgreSQL when
# MERENDIX_TEST_DATABASE_URL is set, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ="${TZ:-America/Sao_Paulo}"
pg="${MERENDIX_TEST_DATABASE_URL:-}"
npx eslint . --max-warnings 0
env -u MERENDIX_TEST_DATABASE_URL npx jest --forceExit
if [ -n "$pg" ]; then
  MERENDIX_TEST_DATABASE_URL="$pg" npx jest --forceExit test/node/backend test/node/ops --selectProjects node
fi
env -u MERENDIX_TEST_DATABASE_URL node e2e/run.mjs
