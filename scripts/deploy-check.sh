#!/usr/bin/env bash
# A deployment, made as an image would make it: the compiled server (dist/), the built app and
# console (www/, www-console/) and the package files, with the dependencies alone installed
# (`npm ci --omit=dev`), in a fresh folder. It starts there on a free port of 127.0.0.1 with a data
# folder of its own, must answer /healthz and serve the app, the console and the terms, and stop
# cleanly on SIGTERM. Needs `npm run build` first (as in `npm test`); builds the server itself.
set -euo pipefail
cd "$(dirname "$0")/.."
started=$SECONDS

for dir in www www-console; do
  if [ ! -f "$dir/index.html" ]; then
    echo "deploy check: $dir/ is not built; run npm run build first" >&2
    exit 1
  fi
done

# The Dockerfile and the systemd unit take the same steps: one that drops or renames a step fails here.
for step in 'npm ci --omit=dev' 'npm run build:server' 'COPY package.json package-lock.json ./' 'COPY --from=build /src/dist ./dist' \
  'COPY --from=build /src/www ./www' 'COPY --from=build /src/www-console ./www-console' 'CMD ["node", "dist/server/http/main.js"]' '/healthz'; do
  grep -qF -- "$step" Dockerfile || { echo "deploy check: the Dockerfile no longer has: $step" >&2; exit 1; }
done
grep -qF 'ExecStart=/usr/bin/node dist/server/http/main.js' deploy/fennow.service || { echo "deploy check: deploy/fennow.service starts something else" >&2; exit 1; }

echo "== deploy check: compile the server"
npm run --silent build:server

folder=$(mktemp -d "${TMPDIR:-/tmp}/fennow-deploy.XXXXXX")
pid=
finish() {
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then kill "$pid"; fi
  rm -rf "$folder"
}
trap finish EXIT

echo "== deploy check: install the dependencies alone in $folder"
cp package.json package-lock.json "$folder/"
cp -R dist www www-console "$folder/"
(cd "$folder" && npm ci --omit=dev --prefer-offline --no-audit --no-fund --loglevel=error)
# Nothing of the development tools may have come along.
for tool in tsx typescript vitest @angular/cli; do
  if [ -e "$folder/node_modules/$tool" ]; then
    echo "deploy check: $tool was installed without the dev dependencies" >&2
    exit 1
  fi
done

echo "== deploy check: start node dist/server/http/main.js"
log="$folder/server.log"
(cd "$folder" && exec env NODE_ENV=production HOST=127.0.0.1 PORT=0 DATA_DIR="$folder/data" node dist/server/http/main.js >"$log" 2>&1) &
pid=$!

# PORT=0 takes a free port; the first line names it.
url=
for _ in $(seq 1 300); do
  url=$(sed -n 's/^Fennow server listening on \(http:[^ ]*\)$/\1/p' "$log")
  [ -n "$url" ] && break
  if ! kill -0 "$pid" 2>/dev/null; then
    echo "deploy check: the server stopped before it listened:" >&2
    cat "$log" >&2
    exit 1
  fi
  sleep 0.1
done
if [ -z "$url" ]; then
  echo "deploy check: the server did not listen within 30 s:" >&2
  cat "$log" >&2
  exit 1
fi

# Each address must answer 200 with the text given (the pages' own markers).
expect() {
  local path=$1 text=$2 body
  if ! body=$(curl --silent --show-error --fail --max-time 10 "$url$path"); then
    echo "deploy check: $url$path did not answer 200" >&2
    cat "$log" >&2
    exit 1
  fi
  if [[ "$body" != *"$text"* ]]; then
    echo "deploy check: $url$path answered without \"$text\"" >&2
    exit 1
  fi
}
expect /healthz '"status":"ok"'
expect / '<app-root'
expect /admin/ '<fc-root'
expect /terms.html '<html'

kill -TERM "$pid"
code=0
wait "$pid" || code=$?
pid=
if [ "$code" -ne 0 ]; then
  echo "deploy check: the server exited with $code on SIGTERM:" >&2
  cat "$log" >&2
  exit 1
fi
echo "deploy check: passed in $((SECONDS - started)) s ($url answered /healthz, /, /admin/ and /terms.html; stopped cleanly)"
