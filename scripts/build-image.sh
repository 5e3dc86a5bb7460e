#!/usr/bin/env bash
# Builds the production image (Dockerfile) with podman and checks that it runs: /healthz, /readyz with a
# database (SQLite in its DATA_DIR) and a bucket (the suites' S3 test server), and a non-root user.
#   bash scripts/build-image.sh            # IMAGE=localhost/vorlan-news:latest by default
# Where no registry is reachable (as on the project's machine), the base is made here, of the same make
# as node:24-bookworm-slim: debootstrap's minimal bookworm from the machine's own Debian mirror, Node from
# the npm release package the project already uses (.cache/node/), npm, and the machine's CA bundle.
# --format docker keeps the HEALTHCHECK, which the OCI format drops.
set -euo pipefail
cd "$(dirname "$0")/.."
# npm for a made base: the machine's own (the Node release package holds node alone).
npm_dir=$(command -v npm >/dev/null && dirname "$(dirname "$(readlink -f "$(command -v npm)")")" || true)
source scripts/node24.sh >/dev/null
IMAGE=${IMAGE:-localhost/vorlan-news:latest}
work=$(mktemp -d /tmp/vorlan-image-XXXXXX)
container=""
s3_pid=""
cleanup() {
  [ -n "$container" ] && podman rm -f -t 10 "$container" >/dev/null 2>&1 || true
  [ -n "$s3_pid" ] && kill "$s3_pid" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

step() { printf '\n== %s\n' "$*"; }

source scripts/podman/common.sh

step "build $IMAGE on $base"
started=$(date +%s)
podman build --format docker --network host --build-arg "NODE_IMAGE=$base" -t "$IMAGE" . >"$work/build.log" 2>&1 || { tail -40 "$work/build.log"; exit 1; }
echo "built in $(($(date +%s) - started)) s, $(podman image inspect --format '{{.Size}}' "$IMAGE" | awk '{printf "%.0f MB", $1 / 1e6}')"

step "run it"
s3_out="$work/s3.port"
node --import tsx apps/server/test/helpers/s3rver-child.ts >"$s3_out" 2>"$work/s3.log" &
s3_pid=$!
for _ in $(seq 1 100); do [ -s "$s3_out" ] && break; sleep 0.1; done
s3_port=$(head -n 1 "$s3_out")
node -e "
const { S3Client, CreateBucketCommand } = require('@aws-sdk/client-s3');
new S3Client({ endpoint: 'http://127.0.0.1:$s3_port', region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } })
  .send(new CreateBucketCommand({ Bucket: 'vorlan-media' })).then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });"
port=$(node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })")
container=$(podman run -d --network host \
  -e HOST=127.0.0.1 -e "PORT=$port" -e LOG_LEVEL=info \
  -e MEDIA_STORE=s3 -e S3_BUCKET=vorlan-media -e "S3_ENDPOINT=http://127.0.0.1:$s3_port" -e S3_REGION=us-east-1 -e S3_FORCE_PATH_STYLE=1 \
  -e AWS_ACCESS_KEY_ID=S3RVER -e AWS_SECRET_ACCESS_KEY=S3RVER "$IMAGE")
failed=0
ok() { echo "  ✔ $*"; }
bad() { echo "  ✖ $*"; failed=1; }
for _ in $(seq 1 150); do curl -fsS "http://127.0.0.1:$port/healthz" >/dev/null 2>&1 && break; sleep 0.2; done
if body=$(curl -fsS "http://127.0.0.1:$port/healthz"); then ok "/healthz: $body"; else bad "/healthz does not answer"; podman logs "$container" | tail -20; fi
if body=$(curl -fsS "http://127.0.0.1:$port/readyz"); then ok "/readyz with SQLite and the bucket: $body"; else bad "/readyz: $(curl -sS "http://127.0.0.1:$port/readyz")"; fi
user=$(podman exec "$container" id -u)
if [ "$user" != 0 ]; then ok "runs as uid $user ($(podman exec "$container" id -un))"; else bad "runs as root"; fi
health=$(podman image inspect --format '{{json .Config.Healthcheck}}' "$IMAGE")
if [ "$health" != null ] && [ -n "$health" ]; then ok "HEALTHCHECK kept: $health"; else bad "no HEALTHCHECK in the image"; fi
exit $failed
