/** Phones: the app's code is installed with it; there is nothing to keep. */
export function keepBuildFiles(): Promise<void> {
  return Promise.resolve();
}
