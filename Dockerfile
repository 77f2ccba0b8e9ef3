# The reference server with the built app and console, as one image. The same steps, without a
# container engine, are what `npm run deploy:check` runs in `npm test`: the compiled server in dist/,
# the built www/ and www-console/, and the dependencies alone (`npm ci --omit=dev`).

# 1. Everything built: the web app's release build, the console, the compiled server.
FROM node:20-bookworm-slim AS build
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build:release && npm run build:console && npm run build:server

# 2. The runtime dependencies alone (the SQLite driver is compiled here, with the tools it needs).
FROM node:20-bookworm-slim AS deps
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund

# 3. What runs: no compilers, no sources, a user of its own.
FROM node:20-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8100 DATA_DIR=/var/lib/fennow
RUN groupadd --system fennow && useradd --system --gid fennow --home-dir /var/lib/fennow fennow \
  && mkdir -p /var/lib/fennow && chown fennow:fennow /var/lib/fennow
WORKDIR /app
COPY package.json package-lock.json ./
COPY --from=deps /app/node_modules ./node_modules
COPY --from=build /src/dist ./dist
COPY --from=build /src/www ./www
COPY --from=build /src/www-console ./www-console
USER fennow
EXPOSE 8100
VOLUME /var/lib/fennow
# 200 only while the database answers; 503 while a stop drains.
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:' + (process.env.PORT || 8100) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
# Migrations run at start; SIGTERM drains the requests in flight before the process exits.
CMD ["node", "dist/server/http/main.js"]
