#!/usr/bin/env bash
# Runs the app on this machine: builds the web app for the development server (unless the
# last build was made from the same sources for the same address), then starts that server,
# which serves the build at "/" and the API under "/api/v1" (seeding demo data at its first
# start) and prints the address and the demo credentials. Settings: TIQ_* in
# server/README.md; API_BASE_URL when the browser reaches the server by another address.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

exec npx tsx server/demo/run_demo.ts
