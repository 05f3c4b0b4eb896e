#!/usr/bin/env bash
# Every test: unit and screen tests, backend rules (also on PostgreSQL when
# MERENDIX_TEST_DATABASE_URL is set), then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ="${TZ:-America/Sao_Paulo}"
npx jest --forceExit
if [ -n "${MERENDIX_TEST_DATABASE_URL:-}" ]; then
  npx jest --forceExit --selectProjects node test/node/backend test/node/ops
fi
node e2e/run.mjs
