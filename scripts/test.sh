#!/usr/bin/env bash
# Runs the whole test suite: installs the system packages it needs when missing, builds, and runs
# vitest inside a private D-Bus session with an unlocked keyring, so the real credential store is used.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${MORROWFELL_TEST_SESSION:-}" ]; then
  need=()
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
  command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
  command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus)
  command -v pdfinfo >/dev/null 2>&1 || need+=(poppler-utils)
  command -v soffice >/dev/null 2>&1 || need+=(libreoffice-writer)
  command -v openssl >/dev/null 2>&1 || need+=(openssl)
  if [ ${#need[@]} -gt 0 ]; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing ${need[*]}…"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
    else
      echo "The tests need these system packages: ${need[*]}. Install them (Debian: sudo apt-get install ${need[*]}) and run again." >&2
      exit 1
    fi
  fi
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
