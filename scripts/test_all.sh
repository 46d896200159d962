#!/usr/bin/env bash
# Every check and test of the project, installing what they need on a fresh machine:
# the npm packages and the Debian packages below. Fails on the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  step "npm ci"
  npm ci --no-audit --no-fund
fi

# Debian packages the tests run: chromium for the browser tests, poppler-utils (pdftoppm,
# pdftotext, pdfinfo) to read back the reports the app writes.
missing=()
if compgen -G "e2e/*.e2e.ts" >/dev/null && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
if ! command -v pdftoppm >/dev/null 2>&1 || ! command -v pdftotext >/dev/null 2>&1; then
  missing+=(poppler-utils)
fi
if [ ${#missing[@]} -gt 0 ]; then
  step "installing ${missing[*]}"
  if [ "$(id -u)" -ne 0 ]; then
    echo "The tests need Debian's ${missing[*]}: run 'sudo apt-get install -y ${missing[*]}'." >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q
  apt-get install -y -q "${missing[@]}"
fi

step "format"
npx prettier --check . --log-level warn
step "lint"
npx eslint . --max-warnings=0
step "types"
npx tsc --noEmit -p .
step "native modules: one copy each, at the SDK's versions"
npx tsx scripts/check_native_modules.ts
step "expo install --check and expo-doctor, offline"
npx tsx scripts/check_expo_doctor.ts
step "the prebuilt Android project"
npx tsx scripts/check_android_build.ts
step "unit and screen tests"
npx jest --selectProjects node app --ci
if compgen -G "e2e/*.e2e.ts" >/dev/null; then
  step "browser tests"
  npx jest --selectProjects e2e --ci --runInBand
fi
