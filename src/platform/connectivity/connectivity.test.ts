import { createConnectivity, type NetInfoLike, type NetInfoLikeState } from './index';
import { createConnectivity as createWebConnectivity } from './index.web';

function fakeNetInfo(current: NetInfoLikeState | Error) {
  let listener: ((s: NetInfoLikeState) => void) | undefined;
  const netInfo: NetInfoLike = {
    fetch: () => (current instanceof Error ? Promise.reject(current) : Promise.resolve(current)),
    addEventListener: (l) => {
      listener = l;
      return () => (listener = undefined);
    },
  };
  return { netInfo, emit: (s: NetInfoLikeState) => listener?.(s) };
}

describe('phone connectivity (NetInfo)', () => {
  test.each<[string, boolean | null, string]>([
    ['wifi', true, 'wifi'],
    ['cellular', true, 'mobile'],
    ['wifi', false, 'none'],
    ['cellular', false, 'none'],
    ['wifi', null, 'wifi'],
    ['none', false, 'none'],
    ['unknown', null, 'none'],
    ['ethernet', true, 'none'],
    ['vpn', true, 'none'],
    ['bluetooth', true, 'none'],
    ['other', true, 'none'],
  ])('type %s, connected %s is %s', async (type, isConnected, expected) => {
    await expect(createConnectivity(fakeNetInfo({ type, isConnected }).netInfo).check()).resolves.toBe(expected);
  });

  test('a failing fetch rejects check()', async () => {
    await expect(createConnectivity(fakeNetInfo(new Error('no module')).netInfo).check()).rejects.toThrow('no module');
  });

  test('reports changes of the connection type only, until unsubscribed', () => {
    const fake = fakeNetInfo({ type: 'wifi', isConnected: true });
    const seen: string[] = [];
    const unsubscribe = createConnectivity(fake.netInfo).onChange((t) => seen.push(t));
    fake.emit({ type: 'wifi', isConnected: true });
    fake.emit({ type: 'wifi', isConnected: true }); // e.g. signal strength
    fake.emit({ type: 'cellular', isConnected: true });
    fake.emit({ type: 'none', isConnected: false });
    fake.emit({ type: 'unknown', isConnected: null });
    fake.emit({ type: 'wifi', isConnected: true });
    unsubscribe();
    fake.emit({ type: 'cellular', isConnected: true });
    expect(seen).toEqual(['wifi', 'mobile', 'none', 'wifi']);
  });
});

describe('web connectivity (navigator.onLine)', () => {
  test.each([
    [true, 'wifi'],
    [false, 'none'],
  ])('onLine %s is %s', async (onLine, expected) => {
    await expect(createWebConnectivity({ events: new EventTarget(), navigator: { onLine } }).check()).resolves.toBe(
      expected,
    );
  });

  test('rejects where the browser does not report online state', async () => {
    await expect(createWebConnectivity({ events: new EventTarget(), navigator: {} }).check()).rejects.toThrow();
  });

  test('follows online and offline events until unsubscribed', () => {
    const events = new EventTarget();
    const seen: string[] = [];
    const unsubscribe = createWebConnectivity({ events, navigator: { onLine: true } }).onChange((t) => seen.push(t));
    events.dispatchEvent(new Event('offline'));
    events.dispatchEvent(new Event('online'));
    unsubscribe();
    events.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['none', 'wifi']);
  });
});
