/**
 * `npm run serve`: the company server (server/company/company.ts), configured by the environment and an
 * untracked .env. It builds the web export first when there is none, says which settings it
 * lacks, and prints its address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { COMPANY_SETTINGS, readCompanyConfig, startCompanyServer } from './company';
import { buildWebExport, loadDotEnv, ROOT_DIR } from '../devstack/devstack';
import { closeOnSignals } from '../shared/signals';

/**
 * Runs the start in a fixed order: load .env, read the configuration from the environment, make
 * sure a build exists, start the server, then print the summary.
 */
async function main() {
  loadDotEnv(path.join(ROOT_DIR, '.env'));
  // Handled before the configuration is read, so the help neither builds nor starts anything.
  if (process.argv.includes('--help')) {
    console.log('npm run serve: the company server. Settings (environment or .env):\n');
    for (const s of COMPANY_SETTINGS) console.log(`  ${s.name.padEnd(20)} ${s.what}`);
    return;
  }
  const cfg = readCompanyConfig(process.env, ROOT_DIR);
  // Only index.html is looked for, so an export that is already there is served as it stands, even
  // when the sources have changed since; removing it brings a new build at the next start.
  if (!fs.existsSync(path.join(cfg.distDir, 'index.html'))) buildWebExport(cfg.distDir);
  const server = await startCompanyServer(cfg);
  const lines = [
    '',
    `  Lumora company server: ${server.url}${cfg.publicUrl ? `   (public address ${cfg.publicUrl})` : ''}`,
    `  rooms    ${server.rooms ? `embedded rooms service, ${path.join(cfg.dataDir, 'rooms.sqlite')}` : `Cloud Firestore, project ${cfg.firebase?.projectId}`}`,
    `  relay    ${server.relay ? `on, to ${cfg.groupware?.base}` : 'off until GROUPWARE_BASE is set'}`,
    `  time     ${server.url}/time    health ${server.url}/health`,
  ];
  // Missing settings do not end the run: the server is already listening here, and the summary
  // only names them.
  if (cfg.lacking.length > 0) {
    lines.push('', '  Settings not given (npm run serve -- --help lists them all):');
    for (const l of cfg.lacking) lines.push(`    ${l}`);
  }
  lines.push('', '  Ctrl+C stops it.', '');
  console.log(lines.join('\n'));
  closeOnSignals(() => server.close());
}

// A failure in any step of main ends here with exit code 1, which tells a calling script that the
// start failed.
main().catch((e: Error) => {
  console.error('The company server did not start: ' + e.message);
  process.exit(1);
});
