#!/usr/bin/env bash
# Starts the machine's PostgreSQL 15 cluster (Debian) for the backend tests,
# creates the test superuser "merendix" if it is missing, and prints the
# DATABASE_URL to use, e.g.:
#   export MERENDIX_TEST_DATABASE_URL="$(bash scripts/ci_postgres.sh)"
# Progress goes to stderr; stdout holds only the URL.
set -euo pipefail

VERSAO="${PG_VERSION:-15}"
CLUSTER="${PG_CLUSTER:-main}"
PORTA="${PG_PORT:-5432}"
USUARIO=merendix
SENHA=merendix

como_postgres() {
  if [ "$(id -un)" = postgres ]; then "$@"
  elif command -v runuser >/dev/null 2>&1 && [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"
  elif command -v sudo >/dev/null 2>&1; then sudo -n -u postgres "$@"
  else su postgres -s /bin/sh -c "$(printf '%q ' "$@")"
  fi
}

if ! command -v pg_ctlcluster >/dev/null 2>&1; then
  echo "ci_postgres: pg_ctlcluster not found (install postgresql-$VERSAO)" >&2
  exit 1
fi

estado="$(pg_lsclusters --no-header 2>/dev/null | awk -v v="$VERSAO" -v c="$CLUSTER" '$1==v && $2==c {print $4}')"
if [ -z "$estado" ]; then
  echo "ci_postgres: cluster $VERSAO/$CLUSTER does not exist" >&2
  exit 1
fi
if [ "$estado" != online ]; then
  echo "ci_postgres: starting cluster $VERSAO/$CLUSTER" >&2
  pg_ctlcluster "$VERSAO" "$CLUSTER" start >&2
fi

for _ in $(seq 1 60); do
  if pg_isready -q -h 127.0.0.1 -p "$PORTA"; then break; fi
  sleep 0.5
done
pg_isready -q -h 127.0.0.1 -p "$PORTA" || { echo "ci_postgres: server not ready on port $PORTA" >&2; exit 1; }

como_postgres psql -q -v ON_ERROR_STOP=1 -p "$PORTA" -d postgres >&2 <<SQL
do \$\$
begin
  if not exists (select 1 from pg_roles where rolname = '$USUARIO') then
    create role $USUARIO superuser login password '$SENHA';
  else
    alter role $USUARIO superuser login password '$SENHA';
  end if;
end
\$\$;
SQL

echo "postgres://$USUARIO:$SENHA@127.0.0.1:$PORTA/postgres"
