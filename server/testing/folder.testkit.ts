import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A fresh folder for each test of the block this is called in, removed after the test: what one test
 * writes there (a database file that must outlive a restart of the service, say) never meets the next.
 * Returns the running test's folder.
 */
export function folderPerTest(prefix: string): () => string {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  return () => dir;
}
