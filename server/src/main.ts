// Start-up of the stand-in drive: settings from the environment, the demo account, then listen.
import { createDriveServer, ensureDemoUser } from './app.js';
import { exposureWarning, loadConfig } from './config.js';
import { errorMessage } from './errors.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const server = createDriveServer(config);

  // A production server never gets the built-in default password: the demo account needs DEMO_PASSWORD.
  const makeDemo = config.mode === 'demo' || config.demoPasswordSet;
  // Awaited before listen, so the account is there before requests are taken. Null means
  // production mode without DEMO_PASSWORD and selects the "not created" line below.
  const demo = makeDemo ? await ensureDemoUser(server) : null;

  const { url } = await server.listen();
  const lines = [
    `Vessa云盘 stand-in drive (${config.mode} mode) listening at ${url}`,
    `  API:          ${url}/api`,
    `  data folder:  ${config.dataDir}`,
  ];
  if (demo) {
    lines.push(`  demo account: ${config.demoPhone}${demo.created ? ' (created, drive seeded)' : ''}`);
    // Outside demo mode the line names the setting instead of its value, which keeps that password
    // out of the console output.
    lines.push(
      config.mode === 'demo' ? `  password:     ${config.demoPassword}` : '  password:     the DEMO_PASSWORD setting',
    );
  } else {
    lines.push('  demo account: not created (set DEMO_PASSWORD to create it in production mode)');
  }
  if (config.mode === 'demo') {
    lines.push(
      '  SMS codes:    printed here as they are sent, and readable at',
      `                ${url}/dev/sms/latest?phone=NUMBER (from this machine only)`,
    );
  } else {
    lines.push('  SMS codes:    not available in production mode (no SMS gateway)');
  }
  console.log(lines.join('\n'));
  const warning = exposureWarning(config);
  if (warning) console.warn(warning);

  // Registered with once for each signal: after a first Ctrl+C starts the close, a second one
  // finds no handler left and ends the process even if close is still pending.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A failure in the settings, the demo account or listen ends here with exit code 1.
main().catch((e: unknown) => {
  console.error(`drive server failed to start: ${errorMessage(e)}`);
  process.exit(1);
});
