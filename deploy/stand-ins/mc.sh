#!/bin/sh
# minio/mc's place in the recipe. `mc ready ALIAS` waits for the S3 server; everything else is logged
# only (s3rver has no users, policies, versioning or lifecycle rules to set).
if [ "${1:-}" = ready ]; then
  exec node -e "fetch('http://127.0.0.1:9000/').then(() => process.exit(0), () => process.exit(1))"
fi
echo "mc stand-in: $*"
