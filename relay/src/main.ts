import { loadSettingsFromEnv, startRelay } from './server';
import { SettingsError } from './settings';

try {
  const relay = await startRelay(loadSettingsFromEnv());
  console.log(`relay listening on ${relay.url}`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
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
