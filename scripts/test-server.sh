#!/usr/bin/env bash
# The server's suite on both engines: SQLite, then PostgreSQL at TEST_DATABASE_URL (or a throwaway
# cluster when it is unset). Arguments go to vitest, e.g. one file.
set -euo pipefail
cd "$(dirname "$0")/.."
run=(npx vitest run --config server/vitest.config.ts "$@")
echo "== server tests on SQLite"
env -u TEST_DATABASE_URL "${run[@]}"
echo "== server tests on PostgreSQL"
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  "${run[@]}"
else
  bash scripts/pg-throwaway.sh "${run[@]}"
fi
