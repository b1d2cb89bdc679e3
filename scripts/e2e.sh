#!/usr/bin/env bash
# The browser suite: builds the web app when needed, then runs test/e2e/*.e2e.ts in Debian's Chromium
# against `npm start`'s bridge. Screenshots go to artifacts/screenshots/, the results to artifacts/e2e.json.
# Ends with one line "browser: N passed, N failed"; exits non-zero when anything failed.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p artifacts/screenshots
rm -f artifacts/e2e.json

if ! node bin/start.js --build-only; then
  echo "browser: the web app did not build"
  exit 1
fi

npx jest -c test/e2e/jest.config.js --ci --runInBand --json --outputFile=artifacts/e2e.json "$@"
status=$?

node -e '
  const fs = require("fs");
  const file = "artifacts/e2e.json";
  if (!fs.existsSync(file)) { console.log("browser: no results (the suite did not run)"); process.exit(0); }
  const r = JSON.parse(fs.readFileSync(file, "utf8"));
  console.log(`browser: ${r.numPassedTests} passed, ${r.numFailedTests} failed`);
'
exit $status
