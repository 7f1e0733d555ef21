import { addressWithoutLink, createDeepLinks } from './index.web';

/** A page's location and history: replacing the entry's address changes the location, as in a browser. */
function page(href: string) {
  const location = { href };
  const history = {
    state: null as unknown,
    replaceState(state: unknown, _title: string, url?: string | URL | null) {
      this.state = state;
      if (url != null) location.href = new URL(String(url), location.href).href;
    },
  };
  return { events: new EventTarget(), location, history };
}

describe('web deep links (the page address)', () => {
  test('the opening address is the initial link; each later address change is one link', async () => {
    const env = page('http://127.0.0.1:8790/?room=4');
    const { events, location } = env;
    const links = createDeepLinks(env);
    await expect(links.getInitialLink()).resolves.toBe('http://127.0.0.1:8790/?room=4');

    const seen: string[] = [];
    const unsubscribe = links.onLink((l) => seen.push(l));
    const navigate = (href: string) => {
      location.href = href;
      // what a browser fires for a hash change
      events.dispatchEvent(new Event('popstate'));
      events.dispatchEvent(new Event('hashchange'));
    };
    navigate('http://127.0.0.1:8790/?room=4#3');
    events.dispatchEvent(new Event('popstate')); // address unchanged
    navigate('http://127.0.0.1:8790/?room=4#5');
    navigate('http://127.0.0.1:8790/?room=4#3');
    unsubscribe();
    navigate('http://127.0.0.1:8790/#1');
    expect(seen).toEqual([
      'http://127.0.0.1:8790/?room=4#3',
      'http://127.0.0.1:8790/?room=4#5',
      'http://127.0.0.1:8790/?room=4#3',
    ]);
  });

  test('a link is taken once: decoded, cleared from the address, and the same link again is a new one', async () => {
    const env = page('http://127.0.0.1:8790/app/?room=%EB%8C%80%ED%9A%8C%EC%9D%98%EC%8B%A43');
    const links = createDeepLinks(env);
    await expect(links.getInitialLink()).resolves.toBe('http://127.0.0.1:8790/app/?room=대회의실3');
    // a reload now opens the bare address, which ends in "/" and enters no room
    expect(env.location.href).toBe('http://127.0.0.1:8790/app/');

    const seen: string[] = [];
    links.onLink((l) => seen.push(l));
    const open = (href: string) => {
      env.location.href = href;
      env.events.dispatchEvent(new Event('popstate'));
      env.events.dispatchEvent(new Event('hashchange'));
    };
    open('http://127.0.0.1:8790/app/#4');
    open('http://127.0.0.1:8790/app/#4');
    open('http://127.0.0.1:8790/app/#%ZZ4'); // not an escape: taken as written
    expect(seen).toEqual([
      'http://127.0.0.1:8790/app/#4',
      'http://127.0.0.1:8790/app/#4',
      'http://127.0.0.1:8790/app/#%ZZ4',
    ]);
    expect(env.location.href).toBe('http://127.0.0.1:8790/app/');
  });

  test.each([
    ['http://h/?room=4', 'http://h/'],
    ['http://h/#4', 'http://h/'],
    ['http://h/app/4', 'http://h/app/'],
    ['http://h/app/?a=/b/3#x/5', 'http://h/app/'],
    ['http://h/', 'http://h/'],
    // a whole link written into the path: cut before its scheme, not before its last segment
    ['http://h/meting://room/5', 'http://h/'],
    ['http://h/app/meting://room/5', 'http://h/app/'],
    ['http://h/meting%3A//room/5', 'http://h/'],
    ['http://h/room-2/4', 'http://h/room-2/'],
  ])('addressWithoutLink(%s) = %s', (href, bare) => {
    expect(addressWithoutLink(href)).toBe(bare);
  });
});
