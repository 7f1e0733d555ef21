import { browserCameraAccess, type BrowserMediaEnv } from './index.web';

const media = (kinds: string[] | 'throws') => ({
  getUserMedia: () => undefined,
  enumerateDevices: async () => {
    if (kinds === 'throws') throw new Error('not allowed');
    return kinds.map((kind) => ({ kind }));
  },
});
const permissions = (state: string | 'throws') => ({
  query: async () => {
    if (state === 'throws') throw new TypeError('camera is not a permission name here');
    return { state };
  },
});

describe('whether the page can use a camera', () => {
  test.each<[string, BrowserMediaEnv, string]>([
    ['plain http on another host', { isSecureContext: false, navigator: {} }, 'insecure'],
    ['no media devices at all', { isSecureContext: true, navigator: {} }, 'noCamera'],
    [
      'only a microphone',
      { navigator: { mediaDevices: media(['audioinput']), permissions: permissions('granted') } },
      'noCamera',
    ],
    [
      'a camera, allowed',
      { navigator: { mediaDevices: media(['videoinput']), permissions: permissions('granted') } },
      'granted',
    ],
    [
      'a camera, refused',
      { navigator: { mediaDevices: media(['videoinput']), permissions: permissions('denied') } },
      'refused',
    ],
    [
      'a camera, the question dismissed',
      { navigator: { mediaDevices: media(['videoinput']), permissions: permissions('prompt') } },
      'refused',
    ],
    [
      'devices not listed: the permission decides',
      { navigator: { mediaDevices: media('throws'), permissions: permissions('denied') } },
      'refused',
    ],
    [
      'no permission query: the camera itself will tell',
      { navigator: { mediaDevices: media(['videoinput']), permissions: permissions('throws') } },
      'granted',
    ],
  ])('%s', async (_name, env, access) => {
    await expect(browserCameraAccess(env)).resolves.toBe(access);
  });
});
