#!/usr/bin/env bash
# Runs the whole test suite: installs the system packages it needs when missing, builds, and runs
# vitest with a private D-Bus session and unlocked keyring for each test file, so the real credential
# store is used.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/system-packages.sh
node scripts/build.mjs

# Each test file starts a D-Bus session bus and a throw-away keyring of its own under this folder;
# whatever a killed test process leaves running there is ended here.
export MORROWFELL_TEST_SESSION=1
MORROWFELL_TEST_BUS_ROOT="$(mktemp -d)"
export MORROWFELL_TEST_BUS_ROOT
trap 'pkill -f "$MORROWFELL_TEST_BUS_ROOT" 2>/dev/null || true; rm -rf "$MORROWFELL_TEST_BUS_ROOT"' EXIT

report="$(mktemp)"
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@" || status=$?
node -e '
  const fs = require("fs");
  let r = {};
  try { r = JSON.parse(fs.readFileSync(process.argv[1], "utf8")); } catch {}
  const passed = r.numPassedTests ?? 0;
  // A file that fails to load has no failed tests of its own but must still count as a failure.
  const brokenFiles = (r.testResults ?? []).filter((f) => f.status === "failed" && !(f.assertionResults ?? []).some((a) => a.status === "failed")).length;
  const failed = (r.numFailedTests ?? 0) + brokenFiles + (r.numTotalTests === undefined ? 1 : 0);
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
' "$report"
rm -f "$report"
exit "$status"
