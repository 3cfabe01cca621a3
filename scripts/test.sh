#!/usr/bin/env bash
# Every check and test of the project, on a fresh clone too: installs the npm packages and Debian's
# chromium, nginx, PostgreSQL and Redis where they are missing, then runs format check, lint,
# type-check, the builds, and the unit, DOM, service and browser tests. The last line is "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

passed=0
failed=0
step() {
  local label=$1
  shift
  echo "== $label"
  if "$@"; then
    passed=$((passed + 1))
  else
    failed=$((failed + 1))
    echo "FAILED: $label"
  fi
}

bash scripts/install-deps.sh || { echo "0 passed, 1 failed"; exit 1; }
step "chromium" bash scripts/install-chromium.sh
step "nginx" bash scripts/install-nginx.sh
step "postgresql and redis" bash scripts/install-servers.sh
step "format check" npx biome format .
step "lint" npx biome lint .
step "dependency rules" npm run --silent deps
step "type-check" npm run --silent typecheck
step "build" npm run --silent build:all

report=$(mktemp)
npx vitest run --reporter=default --reporter=json --outputFile="$report"
status=$?
counts=$(node -e '
  const fs = require("node:fs");
  try {
    const r = JSON.parse(fs.readFileSync(process.argv[1], "utf8"));
    const brokenFiles = r.testResults.filter((f) => f.status === "failed" && f.assertionResults.length === 0).length;
    console.log(r.numPassedTests, r.numFailedTests + brokenFiles);
  } catch { console.log("0 1"); }
' "$report")
rm -f "$report"
read -r vp vf <<<"$counts"
if [ "$status" -ne 0 ] && [ "$vf" = "0" ]; then vf=1; fi
passed=$((passed + vp))
failed=$((failed + vf))
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
