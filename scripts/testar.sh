#!/usr/bin/env bash
# Every test, each step run even when an earlier one failed: the type check,
# the linter and the formatter's check (no warning allowed), unit and screen
# tests on the embedded database, the backend rules and staff tools again on
# PostgreSQL when MERENDIX_TEST_DATABASE_URL is set, then the browser tests.
# The web export is built once, first: the deployment build's test and the
# browser tests both read it.
# The end says which steps failed; the exit status is non-zero if any did.
set -uo pipefail
cd "$(dirname "$0")/.."
export TZ="${TZ:-America/Sao_Paulo}"
pg="${MERENDIX_TEST_DATABASE_URL:-}"

falhas=()
resumo=()
passo() {
  local nome="$1"
  shift
  local inicio=$SECONDS
  echo "=== $nome"
  if "$@"; then
    resumo+=("ok      $nome ($((SECONDS - inicio)) s)")
  else
    resumo+=("FALHOU  $nome ($((SECONDS - inicio)) s)")
    falhas+=("$nome")
  fi
}

passo "tipos (tsc --noEmit)" npx tsc --noEmit
passo "lint (eslint, prettier)" bash -c 'npx eslint . --max-warnings 0 && npx prettier --check . >/dev/null'
passo "exportação web dos testes" node e2e/construir.mjs
passo "jest (banco embutido)" env -u MERENDIX_TEST_DATABASE_URL npx jest --forceExit
if [ -n "$pg" ]; then
  passo "jest (PostgreSQL)" env MERENDIX_TEST_DATABASE_URL="$pg" npx jest --forceExit test/node/backend test/node/ops --selectProjects node
fi
passo "navegador (Chromium)" env -u MERENDIX_TEST_DATABASE_URL MERENDIX_E2E_SKIP_BUILD=1 node e2e/run.mjs

echo
echo "=== resumo ($SECONDS s)"
printf '%s\n' "${resumo[@]}"
if [ ${#falhas[@]} -gt 0 ]; then
  echo "Falharam: ${falhas[*]}" >&2
  echo "Num computador muito ocupado (por exemplo com npm start ao lado), rode de novo só o passo que falhou." >&2
  exit 1
fi
