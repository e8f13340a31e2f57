// Inside the test session (scripts/test.sh) every test file gets a D-Bus session bus and a keyring
// of its own. Files run side by side and reuse model ids, so a shared keyring would hand one file
// the keys another saved or deleted. The bus starts the keyring daemon at the first request, and
// again should it stop mid-run (it has been seen to abort under load), on the same unlocked keyring.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Starts the bus and points this process at it; the returned function ends it. */
export function startPrivateBus(): () => void {
  const root = process.env.MORROWFELL_TEST_BUS_ROOT || os.tmpdir();
  const dir = mkdtempSync(path.join(root, 'bus-'));
  mkdirSync(path.join(dir, 'services'));
  mkdirSync(path.join(dir, 'data'));
  const keyring = path.join(dir, 'keyring.sh');
  writeFileSync(
    keyring,
    `#!/bin/sh\nexport XDG_DATA_HOME='${path.join(dir, 'data')}'\n` +
      `printf 'morrowfell-test' | exec gnome-keyring-daemon --unlock --components=secrets --foreground >/dev/null 2>&1\n`,
  );
  chmodSync(keyring, 0o700);
  writeFileSync(path.join(dir, 'services', 'org.freedesktop.secrets.service'), `[D-BUS Service]\nName=org.freedesktop.secrets\nExec=${keyring}\n`);
  // The first service directory listed wins over the system's own entry for the same name.
  const config = path.join(dir, 'bus.conf');
  writeFileSync(
    config,
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">\n' +
      `<busconfig>\n  <servicedir>${path.join(dir, 'services')}</servicedir>\n  <include>/usr/share/dbus-1/session.conf</include>\n</busconfig>\n`,
  );
  const [address, pid] = execFileSync('dbus-daemon', [`--config-file=${config}`, '--fork', '--print-address=1', '--print-pid=1'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  })
    .trim()
    .split('\n');
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  // The keyring daemon leaves with its bus.
  return () => {
    try {
      process.kill(Number(pid));
    } catch {
      // Already gone.
    }
    rmSync(dir, { recursive: true, force: true });
  };
}
