#!/usr/bin/env bash
# Runs the whole test suite: installs the system packages it needs when missing, builds, and runs
# vitest inside a private D-Bus session with an unlocked keyring, so the real credential store is used.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${MORROWFELL_TEST_SESSION:-}" ]; then
  bash scripts/system-packages.sh
  node scripts/build.mjs
  exec dbus-run-session -- env MORROWFELL_TEST_SESSION=1 bash "$0" "$@"
fi

# Inside the D-Bus session: a throw-away keyring, unlocked with a throw-away password.
export XDG_DATA_HOME="$(mktemp -d)"
eval "$(printf 'morrowfell-test' | gnome-keyring-daemon --unlock --components=secrets --daemonize 2>/dev/null)" || true
export GNOME_KEYRING_CONTROL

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
