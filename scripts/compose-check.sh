#!/usr/bin/env bash
# Runs the production recipe's own files with podman here, unmodified, and checks them through Caddy:
#   bash scripts/compose-check.sh          # compose.yaml with podman-compose, then deploy/kube.yaml
#   bash scripts/compose-check.sh compose  # or: kube
# Not part of `npm test` (the app image's build alone takes minutes). Images the recipe takes from a
# registry are pulled when one is reachable; where none is (as on the project's machine), local stand-ins
# made from Debian packages take their names (deploy/stand-ins/README.md says what they do not show).
# Every container, network and volume it starts is removed at the end.
set -euo pipefail
cd "$(dirname "$0")/.."
npm_dir=$(command -v npm >/dev/null && dirname "$(dirname "$(readlink -f "$(command -v npm)")")" || true)
source scripts/node24.sh >/dev/null
which=${1:-all}
PROJECT=vorlancheck
work=$(mktemp -d /tmp/vorlan-compose-XXXXXX)
step() { printf '\n== %s\n' "$*"; }
failed=0
ok() { echo "  ✔ $*"; }
bad() { echo "  ✖ $*"; failed=1; }

compose_down() {
  podman-compose -p "$PROJECT" -f compose.yaml down -v >"$work/down.log" 2>&1 || true
  # podman-compose 1.0.3 leaves the project's networks behind.
  podman network ls -q --filter "label=io.podman.compose.project=$PROJECT" | xargs -r podman network rm -f >/dev/null 2>&1 || true
}
kube_down() { podman kube down "$work/kube.yaml" >/dev/null 2>&1 || true; podman volume rm -f vorlan-pgdata vorlan-media vorlan-caddy-data >/dev/null 2>&1 || true; }
cleanup() {
  [ -f "$work/compose.up" ] && compose_down
  [ -f "$work/kube.up" ] && kube_down
  rm -rf "$work"
}
trap cleanup EXIT

source scripts/podman/common.sh
command -v podman-compose >/dev/null || { echo "podman-compose is not installed (Debian: apt-get install -y podman-compose)" >&2; exit 1; }

# The name podman resolves a short reference to in local storage.
qualified() { case $1 in */*/*) echo "$1" ;; */*) echo "docker.io/$1" ;; *) echo "docker.io/library/$1" ;; esac; }
# Makes `image` available: present, pulled, or the stand-in built from deploy/stand-ins/<file> (or tagged from `from`).
provide() {
  local image=$1 file=$2 name
  name=$(qualified "$image")
  if podman image exists "$name"; then
    if [ "$(podman image inspect --format '{{index .Labels "vorlan.stand-in"}}' "$name")" = yes ]; then
      echo "$image: the local stand-in made before"
    else
      echo "$image: present"
    fi
    return
  fi
  if timeout 60 podman pull -q "$image" >/dev/null 2>&1; then echo "$image: pulled"; return; fi
  if [ "$file" = base ]; then
    podman tag "$base" "$name"
  else
    podman build --network host --label vorlan.stand-in=yes --build-arg "BASE=$base" -f "deploy/stand-ins/$file" -t "$name" deploy/stand-ins \
      >"$work/stand-in.log" 2>&1 || { tail -30 "$work/stand-in.log"; exit 1; }
  fi
  echo "$image: no registry reachable; local stand-in from ${file/base/$base}"
}
recipe_images() { grep -ho '^ *image: *[^ ]*' compose.yaml deploy/kube.yaml | sed 's/^ *image: *//' | grep -v '^localhost/' | sort -u; }

step "images"
provide node:24-bookworm-slim base
for image in $(recipe_images); do
  case $image in
    postgis/*) provide "$image" Containerfile.postgis ;;
    minio/*) provide "$image" Containerfile.s3 ;;
    caddy:*) provide "$image" Containerfile.caddy ;;
    *) echo "no stand-in for $image" >&2; exit 1 ;;
  esac
done

# The environment deploy/example.env asks for, with throw-away secrets; the S3 stand-in knows one key.
export VORLAN_DOMAIN=localhost
export POSTGRES_PASSWORD=$(head -c 12 /dev/urandom | od -An -tx1 | tr -d ' \n')
export MINIO_ROOT_USER=vorlan MINIO_ROOT_PASSWORD=$(head -c 12 /dev/urandom | od -An -tx1 | tr -d ' \n')
export S3_ACCESS_KEY=S3RVER S3_SECRET_KEY=S3RVER
export SMTP_URL=smtp://127.0.0.1:2525

# Waits for Caddy's HTTPS (the apps behind it may restart until the database is up), then checks.
check_through_caddy() {
  local caddy=$1 limit=$2 started=$SECONDS
  until podman exec "$caddy" test -f /data/caddy/pki/authorities/local/root.crt 2>/dev/null; do
    (( SECONDS - started < limit )) || { bad "Caddy made no certificate in ${limit} s"; podman logs "$caddy" 2>&1 | tail -20; return; }
    sleep 2
  done
  podman exec "$caddy" cat /data/caddy/pki/authorities/local/root.crt >"$work/root.crt"
  until curl -fsS --cacert "$work/root.crt" https://localhost/readyz >/dev/null 2>&1; do
    (( SECONDS - started < limit )) || { bad "https://localhost/readyz did not answer 200 in ${limit} s"; return; }
    sleep 2
  done
  ok "https://localhost/readyz answered 200 after $(( SECONDS - started )) s"
  node scripts/podman/recipe-smoke.mjs https://localhost "$work/root.crt" || failed=1
}
# Both instances' own logs show requests Caddy sent them.
check_logs() {
  local app count
  for app in "$@"; do
    count=$(podman logs "$app" 2>&1 | grep -c '/get-tags/' || true)
    if [ "$count" -gt 0 ]; then ok "$app logged $count of the requests"; else bad "$app logged none of the requests"; fi
  done
}

if [ "$which" = all ] || [ "$which" = compose ]; then
  step "compose.yaml with podman-compose $(podman-compose version 2>/dev/null | sed -n "s/^podman-composer* version  *//p" | head -n 1)"
  started=$SECONDS
  podman-compose -p "$PROJECT" -f compose.yaml build >"$work/compose-build.log" 2>&1 || { tail -40 "$work/compose-build.log"; exit 1; }
  echo "built the app's image in $(( SECONDS - started )) s"
  touch "$work/compose.up"
  podman-compose -p "$PROJECT" -f compose.yaml up -d >"$work/compose-up.log" 2>&1 || { tail -40 "$work/compose-up.log"; bad "podman-compose up failed"; }
  podman ps -a --filter "label=io.podman.compose.project=$PROJECT" --format '{{.Names}}  {{.Status}}'
  check_through_caddy "${PROJECT}_caddy_1" 300
  check_logs "${PROJECT}_app1_1" "${PROJECT}_app2_1"
  compose_down
  rm -f "$work/compose.up"
fi

if [ "$which" = all ] || [ "$which" = kube ]; then
  step "deploy/kube.yaml with podman kube play"
  # The file's "fill in" values, and the Caddyfile where the file expects it.
  install -D -m 0644 deploy/Caddyfile "$work/etc/Caddyfile"
  sed -e "s#fill-in-db-password#$POSTGRES_PASSWORD#g" -e "s#fill-in-minio-password#$MINIO_ROOT_PASSWORD#g" \
    -e 's#vorlan-app\b#S3RVER#g' -e 's#fill-in-app-bucket-secret#S3RVER#g' -e "s#https://news.example.org#https://localhost#g" \
    -e "s#path: /etc/vorlan/Caddyfile#path: $work/etc/Caddyfile#" -e 's#value: news.example.org#value: localhost#' deploy/kube.yaml >"$work/kube.yaml"
  # The app image compose just built from this checkout, else the one scripts/build-image.sh made.
  app_image=$(podman images --format '{{.Repository}}:{{.Tag}}' | grep -m1 "${PROJECT}_app1" || true)
  [ -n "$app_image" ] && sed -i "s#image: localhost/vorlan-news:latest#image: $app_image#" "$work/kube.yaml"
  podman image exists "${app_image:-localhost/vorlan-news:latest}" || { bad "no app image: run scripts/build-image.sh first"; exit 1; }
  touch "$work/kube.up"
  podman kube play "$work/kube.yaml" >"$work/kube-up.log" 2>&1 || { tail -40 "$work/kube-up.log"; bad "podman kube play failed"; }
  podman ps -a --filter pod=vorlan --format '{{.Names}}  {{.Status}}'
  check_through_caddy vorlan-caddy 300
  check_logs vorlan-app1 vorlan-app2
  kube_down
  rm -f "$work/kube.up"
fi
exit $failed
