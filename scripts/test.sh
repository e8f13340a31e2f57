#!/usr/bin/env bash
# Runs the whole test suite: installs the system packages it needs when missing, builds, and runs
# vitest inside a private D-Bus session with an unlocked keyring, so the real credential store is used.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${MORROWFELL_TEST_SESSION:-}" ]; then
  bash scripts/system-packages.sh
  node scripts/build.mjs

  # A throw-away keyring with a throw-away password. The session's bus starts the keyring daemon at
  # the first request and starts it again should it stop mid-run (it has been seen to abort under
  # load): the restarted daemon opens the same keyring, unlocked, with every secret saved so far.
  session="$(mktemp -d)"
  trap 'rm -rf "$session"' EXIT
  mkdir -p "$session/services" "$session/data"
  cat >"$session/keyring.sh" <<EOF
#!/bin/sh
export XDG_DATA_HOME='$session/data'
printf 'morrowfell-test' | exec gnome-keyring-daemon --unlock --components=secrets --foreground >/dev/null
EOF
  chmod 700 "$session/keyring.sh"
  printf '[D-BUS Service]\nName=org.freedesktop.secrets\nExec=%s\n' "$session/keyring.sh" >"$session/services/org.freedesktop.secrets.service"
  # The first service directory listed wins over the system's own entry for the same name.
  cat >"$session/bus.conf" <<EOF
<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <servicedir>$session/services</servicedir>
  <include>/usr/share/dbus-1/session.conf</include>
</busconfig>
EOF
  status=0
  dbus-run-session --config-file="$session/bus.conf" -- env MORROWFELL_TEST_SESSION=1 bash "$0" "$@" || status=$?
  exit "$status"
fi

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
