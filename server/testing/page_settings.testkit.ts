import vm from 'node:vm';

/** The settings a served page hands the app: its settings script run as the browser would run it. */
export function settingsOfPage(html: string): Record<string, unknown> {
  const code = /<script>(globalThis\.__LUMORA_SETTINGS__[\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  const ctx: Record<string, unknown> = {};
  ctx.globalThis = ctx;
  vm.runInNewContext(code, ctx);
  return ctx.__LUMORA_SETTINGS__ as Record<string, unknown>;
}

/** A Content-Security-Policy header by directive, each with its sources in order. */
export function cspOf(header: string | null | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of (header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources;
  }
  return out;
}
