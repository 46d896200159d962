#!/usr/bin/env bash
# Runs the app on this machine: builds the web app for the development server, then starts
# that server, which serves the build at "/" and the API under "/api/v1" (seeding demo data
# at its first start) and prints the address and the demo credentials. Settings: TIQ_* in
# server/README.md; API_BASE_URL when the browser reaches the server by another address.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

export API_BASE_URL="${API_BASE_URL:-http://localhost:${TIQ_PORT:-8787}}"
echo "Building the web app for ${API_BASE_URL} ..."
npx expo export --platform web --output-dir dist
exec npx tsx server/main.ts
