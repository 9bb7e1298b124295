import { buildApp } from './app.js';
import { DamagedKeyFile, loadConfig, SettingError } from './config.js';

/** A damaged key file or an unusable setting ends the start with its own message, not a stack trace. */
async function start(): Promise<{ config: ReturnType<typeof loadConfig>; app: Awaited<ReturnType<typeof buildApp>> }> {
  try {
    const config = loadConfig();
    return { config, app: await buildApp(config) };
  } catch (e) {
    if (!(e instanceof DamagedKeyFile || e instanceof SettingError)) throw e;
    console.error(`[service] ${e.message}`);
    process.exit(1);
  }
}

const { config, app } = await start();

const stop = (): void => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

await app.listen({ port: config.port, host: config.host });
console.info(`[service] listening on http://${config.host}:${config.port}`);
