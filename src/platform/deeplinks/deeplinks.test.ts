import { createDeepLinks } from './index.web';

describe('web deep links (the page address)', () => {
  test('the opening address is the initial link; each later address change is one link', async () => {
    const events = new EventTarget();
    const location = { href: 'http://127.0.0.1:8790/?room=4' };
    const links = createDeepLinks({ events, location });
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
});
