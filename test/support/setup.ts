// Runs before every test file: inside the test session its own bus and keyring, and in any case no
// temporary folder left behind.
import { afterAll } from 'vitest';
import { startPrivateBus } from './privateBus';
import { removeTempDirs } from './tempDirs';

if (process.env.MORROWFELL_TEST_SESSION) afterAll(startPrivateBus());
afterAll(removeTempDirs);
