#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL pointing at a throw-away PostgreSQL
# cluster, which is stopped and removed afterwards, whatever the outcome.
#   with-postgres.sh npm test
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
# As root the cluster runs as postgres, which must be able to reach its folder: /tmp always is.
base=${TMPDIR:-/tmp}
[ "$(id -u)" = 0 ] && base=/tmp
dir=$(mktemp -d "$base/lezhan-pg.XXXXXX")
trap '"$here/pg-throwaway.sh" stop "$dir"' EXIT
TEST_DATABASE_URL=$("$here/pg-throwaway.sh" start "$dir")
export TEST_DATABASE_URL
if [ -f "$dir/tls/server.crt" ]; then export TEST_DATABASE_CA="$dir/tls/server.crt"; fi
echo "throw-away PostgreSQL at $TEST_DATABASE_URL" >&2
"$@"
