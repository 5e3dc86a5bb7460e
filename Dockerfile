# syntax=docker/dockerfile:1
# Production image of the Vorlan News server with the built app and newsroom console.
# Build: docker build -t vorlan-news .     Run: see compose.yaml and apps/server/README.md.

ARG NODE_IMAGE=node:24-bookworm-slim

# --- build: install everything, build the web app, the console and the server's JavaScript ---
FROM ${NODE_IMAGE} AS build
WORKDIR /src
# better-sqlite3 compiles from source where no prebuilt binary fits.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
# Every workspace's package.json, so npm ci installs what each of them needs (the phone app's plugins too).
COPY apps/server/package.json apps/server/
COPY apps/phone/package.json apps/phone/
COPY packages/api-contract/package.json packages/api-contract/
COPY packages/map/package.json packages/map/
COPY packages/client-actions/package.json packages/client-actions/
RUN npm ci
COPY . .
RUN npx ng build phone && npx ng build newsroom && npm run build -w apps/server
# Only the server's own runtime dependencies go into the final image.
RUN rm -rf node_modules apps/server/node_modules \
 && npm ci --omit=dev -w apps/server

# --- runtime: plain Node on compiled JavaScript, ffmpeg from the distribution, no root ---
FROM ${NODE_IMAGE} AS runtime
RUN apt-get update \
 && apt-get install -y --no-install-recommends ffmpeg \
 && rm -rf /var/lib/apt/lists/* \
 && groupadd --system --gid 10001 vorlan \
 && useradd --system --uid 10001 --gid vorlan --home-dir /var/lib/vorlan --create-home vorlan
WORKDIR /app
COPY --from=build /src/node_modules ./node_modules
COPY --from=build /src/package.json ./package.json
COPY --from=build /src/apps/server/package.json ./apps/server/package.json
COPY --from=build /src/apps/server/dist ./apps/server/dist
COPY --from=build /src/packages/api-contract/package.json ./packages/api-contract/package.json
COPY --from=build /src/packages/api-contract/dist ./packages/api-contract/dist
COPY --from=build /src/www ./www
COPY --from=build /src/www-newsroom ./www-newsroom
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8100 \
    DATA_DIR=/var/lib/vorlan \
    FFMPEG_PATH=/usr/bin/ffmpeg \
    FFPROBE_PATH=/usr/bin/ffprobe \
    APP_DIR=/app/www \
    NEWSROOM_DIR=/app/www-newsroom
USER vorlan
EXPOSE 8100
# The server stops taking requests on SIGTERM and lets running uploads finish (SHUTDOWN_GRACE_S).
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8100/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "apps/server/dist/main.js"]
