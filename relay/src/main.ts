import { loadSettingsFromEnv, startRelay } from './server';
import { SettingsError } from './settings';

try {
  const relay = await startRelay(loadSettingsFromEnv());
  console.log(`relay listening on ${relay.url}`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    const seconds = relay.settings.shutdownTimeoutMs / 1000;
    console.log(`relay stopping: requests in flight have ${seconds} s to finish`);
    // Should closing itself hang (a store that never answers), the process still ends.
    setTimeout(() => process.exit(1), relay.settings.shutdownTimeoutMs + 10_000).unref();
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} catch (e) {
  console.error(e instanceof SettingsError ? `relay: ${e.message}` : e);
  process.exit(1);
}
