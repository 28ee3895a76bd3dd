#!/usr/bin/env bash
# The service's tests on PostgreSQL (all of server/, or the files named): on the cluster
# PG_CLUSTER_URL names (CI starts one for the whole run), else on a throw-away cluster started
# here and stopped at the end, whatever happened (a stop signal included).
set -uo pipefail
cd "$(dirname "$0")/.."

child=""
if [ -z "${PG_CLUSTER_URL:-}" ]; then
  eval "$(scripts/pg-cluster.sh start)" || { echo "could not start PostgreSQL" >&2; exit 1; }
  trap 'scripts/pg-cluster.sh stop "$PG_CLUSTER_DIR"' EXIT
fi
trap '[ -n "$child" ] && kill "$child" 2>/dev/null; exit 143' TERM INT HUP

VITEST_REPORT=vitest-postgres TEST_DATABASE_URL="$PG_CLUSTER_URL" node_modules/.bin/vitest run --project server "${@:-server/}" &
child=$!
wait "$child"
