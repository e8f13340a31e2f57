// The application's entry as the start-up benchmark runs it: the real core, with the splash page
// pointed at a closed local port so the measured start sends nothing off this machine.
import { setSplashBaseUrlForTesting } from '../app/src/main/splash';

setSplashBaseUrlForTesting(process.env.MORROWFELL_BENCH_SPLASH_BASE ?? 'https://127.0.0.1:9/');
// Loaded after the override, as main.js would load it.
require('../app/src/main/main');
