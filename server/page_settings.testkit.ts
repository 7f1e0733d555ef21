import vm from 'node:vm';

/** The settings a served page hands the app: its settings script run as the browser would run it. */
export function settingsOfPage(html: string): Record<string, unknown> {
  const code = /<script>(globalThis\.__LUMORA_SETTINGS__[\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  const ctx: Record<string, unknown> = {};
  ctx.globalThis = ctx;
  vm.runInNewContext(code, ctx);
  return ctx.__LUMORA_SETTINGS__ as Record<string, unknown>;
}
