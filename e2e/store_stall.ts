/**
 * One page's way to the rooms going bad: its traffic with the rooms backend stalls, as on a Wi-Fi
 * that dropped without the device noticing. Nothing fails; everything sent either way waits, in
 * order, and `release()` delivers it all, late, as TCP does once the route is back. The rest of the
 * page's traffic (the page server, the time endpoint) is left alone.
 *
 * Install it before the page opens: the rooms service's WebSocket is routed through the test from its
 * first frame; Firestore's requests to the emulator are held at the browser's network layer.
 */
import type { Page, Route, WebSocketRoute } from 'playwright-core';
import type { E2E } from './harness';

export interface StoreStall {
  hold(): void;
  release(): Promise<void>;
}

export async function storeStall(e2e: E2E, page: Page): Promise<StoreStall> {
  let holding = false;
  const held: (() => unknown)[] = [];
  const later = (deliver: () => unknown) => (holding ? held.push(deliver) : deliver());
  const emulator = e2e.backend.emulator;
  if (emulator) {
    await page.route(
      (url) => url.host === `127.0.0.1:${emulator.port}`,
      (route: Route) => later(() => route.continue().catch(() => {})),
    );
  } else {
    await page.routeWebSocket(/\/rooms(\?|$)/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => later(() => server.send(m)));
      server.onMessage((m) => later(() => ws.send(m)));
      ws.onClose(() => later(() => server.close()));
      server.onClose(() => later(() => ws.close()));
    });
  }
  return {
    hold: () => void (holding = true),
    async release() {
      holding = false;
      for (const deliver of held.splice(0)) await deliver();
    },
  };
}
