import { ConfigError, DEFAULT_BASE_URL, readConfig } from './config';

describe('readConfig', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://10.0.2.2:8787', 'http://10.0.2.2:8787'],
    ['  https://api.example.com  ', 'https://api.example.com'],
  ])('accepts the base address %p', (given, expected) => {
    expect(readConfig({ EXPO_PUBLIC_API_BASE_URL: given }).apiBaseUrl).toBe(expected);
  });

  it.each([
    'https://api.example.com/',
    'https://api.example.com/api',
    'api.example.com',
    'ftp://api.example.com',
    'https://api.example.com:99999',
    'https://api.example.com?x=1',
  ])('refuses the base address %p naming the variable', (given) => {
    expect(() => readConfig({ EXPO_PUBLIC_API_BASE_URL: given })).toThrow(ConfigError);
    expect(() => readConfig({ EXPO_PUBLIC_API_BASE_URL: given })).toThrow(/EXPO_PUBLIC_API_BASE_URL/);
  });

  it('defaults to the page origin on the web, else to the local service', () => {
    expect(readConfig({}, 'http://127.0.0.1:9000').apiBaseUrl).toBe('http://127.0.0.1:9000');
    expect(readConfig({}).apiBaseUrl).toBe(DEFAULT_BASE_URL);
  });

  it('derives the site and its three links unless they are given', () => {
    expect(readConfig({ EXPO_PUBLIC_API_BASE_URL: 'https://api.example.com' })).toEqual({
      apiBaseUrl: 'https://api.example.com',
      siteUrl: 'https://api.example.com',
      consentUrl: 'https://api.example.com/consent',
      privacyUrl: 'https://api.example.com/privacy',
      deleteAccountUrl: 'https://api.example.com/delete-account',
      uploadLimitMb: 20,
    });
    const c = readConfig({ EXPO_PUBLIC_SITE_URL: 'https://site.example/', EXPO_PUBLIC_PRIVACY_URL: 'https://p.example/x' });
    expect([c.siteUrl, c.consentUrl, c.privacyUrl]).toEqual([
      'https://site.example',
      'https://site.example/consent',
      'https://p.example/x',
    ]);
    expect(() => readConfig({ EXPO_PUBLIC_CONSENT_URL: 'not a url' })).toThrow(/EXPO_PUBLIC_CONSENT_URL/);
  });

  it('reads the upload limit in MB and refuses a value that is no positive number', () => {
    expect(readConfig({ EXPO_PUBLIC_UPLOAD_LIMIT_MB: ' 5.5 ' }).uploadLimitMb).toBe(5.5);
    for (const bad of ['0', '-1', '20MB', 'abc']) {
      expect(() => readConfig({ EXPO_PUBLIC_UPLOAD_LIMIT_MB: bad })).toThrow(/EXPO_PUBLIC_UPLOAD_LIMIT_MB/);
    }
  });
});
