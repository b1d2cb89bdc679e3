#!/usr/bin/env bash
# Everything CI checks: system packages, types, lint, the unit and integration suites, the browser suite
# and the phone bundles. Ends with one line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh || exit 1

failed_steps=()
step() {
  local name=$1; shift
  echo "== $name"
  if ! "$@"; then failed_steps+=("$name"); fi
}

mkdir -p artifacts
rm -f artifacts/jest.json artifacts/e2e.json
step typecheck npx tsc --noEmit
step lint npm run lint --silent
# The bridge suites serve the web app's build, so it is made (when missing or stale) before them.
step "web build" node bin/start.js --build-only
step jest npx jest --ci --json --outputFile=artifacts/jest.json
[ -f scripts/e2e.sh ] && step browser bash scripts/e2e.sh
[ -f scripts/check-native.sh ] && step phone bash scripts/check-native.sh --bundles-only

node -e '
  const fs = require("fs");
  let passed = 0, failed = 0;
  for (const f of ["artifacts/jest.json", "artifacts/e2e.json"]) {
    if (!fs.existsSync(f)) continue;
    const r = JSON.parse(fs.readFileSync(f, "utf8"));
    passed += r.numPassedTests; failed += r.numFailedTests;
  }
  console.log(`${passed} passed, ${failed} failed`);
'
if [ ${#failed_steps[@]} -gt 0 ]; then
  echo "failed: ${failed_steps[*]}"
  exit 1
fi
