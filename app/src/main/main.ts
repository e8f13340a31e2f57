// Entry of the core process: reads the launcher's options, starts the application, ends with it.
import { app, parseLaunchOptions } from '../platform/app';
import { startApplication } from './startup';

async function main(): Promise<void> {
  // The process ends when the application has quit (windows closed, quit hook run).
  app.on('quit', () => process.exit(0));
  // Ctrl+C or a stop from the OS quits the same way as the menu, so the quit hook runs.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void app.quit());
  try {
    await startApplication(parseLaunchOptions(process.argv.slice(2)));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}

void main();
