import { startGroupware } from './server';
import { closeOnSignals } from '../shared/signals';

/**
 * The groupware stand-in on its own:
 *   GROUPWARE_PASSWORD=... npx tsx server/groupware/main.ts
 * Environment: GROUPWARE_PORT (default 8791), GROUPWARE_CORP_ID (default "lumora"),
 * GROUPWARE_USER_ID (default "meeting"), GROUPWARE_PASSWORD (required, never printed),
 * GROUPWARE_CHARSET ("utf-8" or "euc-kr", default "utf-8").
 */
async function main() {
  const e = process.env;
  const password = e.GROUPWARE_PASSWORD ?? '';
  if (password === '') {
    console.error('groupware: set GROUPWARE_PASSWORD (the login password the app must send)');
    process.exit(2);
  }
  const charset = e.GROUPWARE_CHARSET === 'euc-kr' ? 'euc-kr' : 'utf-8';
  const gw = await startGroupware({
    port: e.GROUPWARE_PORT ? Number(e.GROUPWARE_PORT) : 8791,
    corpId: e.GROUPWARE_CORP_ID || 'lumora',
    userId: e.GROUPWARE_USER_ID || 'meeting',
    password,
    charset,
  });
  console.log(`groupware stand-in: ${gw.url} (${charset})`);
  closeOnSignals(() => gw.close());
}

void main();
