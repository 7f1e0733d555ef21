/**
 * `npm run bench`: runs every bench/*.bench.ts in name order and prints its lines under a heading.
 * Each bench file exports `run(): Promise<string[]>`. `npm run bench -- scraper` runs only the
 * files whose names contain one of the given words.
 */
import fs from 'node:fs';
import path from 'node:path';

interface BenchModule {
  run(): Promise<string[]>;
}

export function benchFiles(dir: string, filters: string[] = []): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
    .sort();
}

async function main(): Promise<number> {
  const dir = __dirname;
  const files = benchFiles(dir, process.argv.slice(2));
  if (files.length === 0) {
    console.log('No benchmarks found (bench/*.bench.ts).');
    return 1;
  }
  let failed = 0;
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    console.log(`\n== ${name} ==`);
    const started = Date.now();
    try {
      const mod = (await import(path.join(dir, file))) as Partial<BenchModule> & { default?: Partial<BenchModule> };
      const run = mod.run ?? mod.default?.run;
      if (typeof run !== 'function') throw new Error('exports no run()');
      const lines = await run();
      for (const line of lines) console.log('  ' + line);
      console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    } catch (e) {
      failed++;
      console.log(`  FAILED: ${(e as Error).stack ?? e}`);
    }
  }
  return failed === 0 ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
