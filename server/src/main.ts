/*
 * Loads the settings, starts the service and keeps the process tied to it: a failed start exits
 * with code 1, and SIGTERM or SIGINT closes the service before exiting.
 */
import { startService } from './app';
import { ConfigError, loadSettings, type Settings } from './config';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    // A configuration mistake prints just its message, without a stack; anything else goes on to
    // the `catch` on `main()`.
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const service = await startService(settings);
  if (service.adminTokenGenerated) {
    console.log(`Admin token (generated for this run; set ADMIN_TOKEN to keep one): ${service.adminToken}`);
  }
  if (settings.nodeEnv === 'production') {
    service.app.log.warn('No SMS gateway is configured: one-time codes cannot be delivered');
  }
  console.log(`Service listening on ${service.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    // Repeated signals are ignored while closing, so `close` runs once.
    if (stopping) return;
    stopping = true;
    service.app.log.info(`Received ${signal}, shutting down`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error('Service failed to start:', error);
  process.exit(1);
});
