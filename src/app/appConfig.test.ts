import type { ConfigContext, ExpoConfig } from 'expo/config';

import appRecord from '../../app.json';

import makeConfig from '../../app.config';

// The build's own entry: Expo's CLI evaluates app.config.ts in production mode
// for every release bundle, so what it refuses never reaches a phone.

function buildWith(baseUrl: string | undefined, mode: 'production' | 'development'): () => ExpoConfig {
  return () => {
    const saved = { url: process.env.EXPO_PUBLIC_BASEURL, mode: process.env.NODE_ENV };
    if (baseUrl === undefined) delete process.env.EXPO_PUBLIC_BASEURL;
    else process.env.EXPO_PUBLIC_BASEURL = baseUrl;
    process.env.NODE_ENV = mode;
    try {
      return makeConfig({ config: { ...appRecord.expo } } as unknown as ConfigContext);
    } finally {
      if (saved.url === undefined) delete process.env.EXPO_PUBLIC_BASEURL;
      else process.env.EXPO_PUBLIC_BASEURL = saved.url;
      process.env.NODE_ENV = saved.mode;
    }
  };
}

describe('the service address, checked when the app is built', () => {
  it.each([
    ['https://club.example.com/', 'production'],
    ['https://club.example.com:8443/', 'production'],
    ['http://localhost:8080/', 'production'],
    ['http://127.0.0.1:41000/', 'production'],
    ['http://[::1]:8080/', 'production'],
    ['http://192.168.1.20:8080/', 'development'],
    [undefined, 'development'],
  ] as const)('%s in a %s build is accepted', (baseUrl, mode) => {
    expect(buildWith(baseUrl, mode)).not.toThrow();
  });

  it.each([
    [undefined, 'production', /release build needs EXPO_PUBLIC_BASEURL/],
    ['', 'production', /release build needs EXPO_PUBLIC_BASEURL/],
    ['http://club.example.com/', 'production', /needs an HTTPS EXPO_PUBLIC_BASEURL/],
    ['http://10.0.2.2:8080/', 'production', /needs an HTTPS EXPO_PUBLIC_BASEURL/],
    ['https://club.example.com/api/', 'production', /origin followed by "\/"/],
    ['https://club.example.com', 'production', /origin followed by "\/"/],
    ['https://club.example.com/?v=1', 'development', /origin followed by "\/"/],
    ['https://club.example.com/#top', 'development', /origin followed by "\/"/],
    ['https://user:secret@club.example.com/', 'development', /user name or password/],
    ['ftp://club.example.com/', 'development', /http or https/],
    ['club.example.com/', 'development', /not a URL/],
  ] as const)('%s in a %s build stops the build', (baseUrl, mode, message) => {
    expect(buildWith(baseUrl, mode)).toThrow(message);
  });

  it('the message of a refused address does not repeat a password', () => {
    expect(buildWith('https://user:secret@club.example.com/', 'production')).toThrow(/^(?!.*secret).*$/s);
  });
});
