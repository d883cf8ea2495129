// Publishes a release to the update server's folder (DATA_DIR/updates):
//   npm -w server run publish-update -- <version> <apk> [notes]
import path from 'node:path';

import { loadConfig } from '../src/config.js';
import { publishUpdate } from '../src/updates/publish.js';

async function main(): Promise<void> {
  const [version, apk, notes] = process.argv.slice(2);
  if (!version || !apk) {
    console.error('usage: npm -w server run publish-update -- <version> <apk> [notes]');
    process.exit(2);
  }
  // npm runs workspace scripts inside server/; paths on the command line are the caller's.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const { dataDir } = loadConfig();
  const root = path.join(dataDir, 'updates');
  const out = await publishUpdate({ root, version, apk: path.resolve(cwd, apk), notes });
  console.log(`published ${out.Version} into ${root}`);
  console.log(`  zip    ${out.zip}`);
  console.log(`  apk    ${out.apk}`);
  console.log(`  Sha256 ${out.Sha256}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
