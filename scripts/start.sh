#!/usr/bin/env bash
# Builds the app and the service (plain JavaScript, scripts/build-node.mjs) and starts the service,
# which serves the app, on http://127.0.0.1:8080/ by default.
# Local mode is on: the service's development sign-in issuer runs, and only on a loopback address.
# QUORVEL_SIMULATED_PHONE=1 builds the app with the simulated phone included.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-deps.sh
if [ "${QUORVEL_SIMULATED_PHONE:-}" = "1" ]; then
  QUORVEL_SIMULATED_PHONE=1 npx vite build --logLevel warn --outDir ../dist/app-phone
  export APP_DIR=dist/app-phone
else
  npx vite build --logLevel warn
  export APP_DIR=dist/app
fi
node scripts/build-node.mjs
export LOCAL_MODE="${LOCAL_MODE:-1}"
exec node dist/server/main.js
