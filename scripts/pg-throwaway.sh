#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL set to a throwaway PostgreSQL cluster of its own (own name,
# own free port), and removes the cluster afterwards whatever happens. As root, through Debian's
# cluster tools (the server runs as the postgres user); otherwise initdb in a temporary folder.
set -euo pipefail
if [ $# -eq 0 ]; then
  echo "usage: $0 command [args...]" >&2
  exit 2
fi

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bindir" ] || [ ! -x "$bindir/postgres" ]; then
  echo "The PostgreSQL tests need a database server: TEST_DATABASE_URL is not set and PostgreSQL is not installed." >&2
  echo "Install it (Debian: apt-get install -y postgresql), or set TEST_DATABASE_URL to a PostgreSQL server where the tests may create and drop databases of their own." >&2
  exit 1
fi
version=$(basename "$(dirname "$bindir")")
hex() { node -e "process.stdout.write(require('node:crypto').randomBytes($1).toString('hex'))"; }
port=$(node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); })")
name="fennow_test_$(hex 4)"
role=fennow_test
password=$(hex 16)

child=
# A signal stops the command first, then the EXIT trap removes the cluster.
stop() {
  if [ -n "$child" ]; then kill -"$1" "$child" 2>/dev/null || true; wait "$child" 2>/dev/null || true; fi
  exit "$2"
}
trap 'stop INT 130' INT
trap 'stop TERM 143' TERM
if [ "$(id -u)" = 0 ]; then
  command -v pg_createcluster >/dev/null || { echo "pg_createcluster is missing: apt-get install -y postgresql-common" >&2; exit 1; }
  cleanup() { pg_dropcluster --stop "$version" "$name" >/dev/null 2>&1 || true; }
  trap cleanup EXIT
  pg_createcluster "$version" "$name" --port "$port" --start -- --auth-local=peer --auth-host=scram-sha-256 >/dev/null
  runuser -u postgres -- "$bindir/psql" -q -X -v ON_ERROR_STOP=1 -h /var/run/postgresql -p "$port" -d postgres \
    -c "CREATE ROLE $role LOGIN CREATEDB PASSWORD '$password'" -c "GRANT pg_signal_backend TO $role"
else
  dir=$(mktemp -d)
  cleanup() {
    "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$dir"
  }
  trap cleanup EXIT
  printf '%s\n' "$password" >"$dir/password"
  "$bindir/initdb" -D "$dir/data" -U "$role" --pwfile="$dir/password" --auth=scram-sha-256 >/dev/null
  "$bindir/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1" start >/dev/null
fi
echo "A throwaway PostgreSQL $version cluster ($name) on 127.0.0.1:$port"
export TEST_DATABASE_URL="postgres://$role:$password@127.0.0.1:$port/postgres"
# In the background, so that a signal reaches the trap at once; the trap removes the cluster afterwards.
"$@" &
child=$!
status=0
wait "$child" || status=$?
child=
exit "$status"
