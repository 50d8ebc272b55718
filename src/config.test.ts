/**
 * Pins how the service origin is cleaned up, which origins a release may use, and how the app's
 * constants follow from it. assertReleaseOrigin is exercised in two modes: without a build profile
 * it accepts loopback over plain HTTP, and with one, passed in or read from the environment, it
 * refuses that too.
 */
const { assertReleaseOrigin, normaliseOrigin } = require('../config/serviceUrl');

describe('service origin', () => {
  it.each([
    [undefined, 'http://localhost:8080'],
    ['', 'http://localhost:8080'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['https://svc.example', 'https://svc.example'],
  ])('normalises %p to %p', (raw, origin) => {
    expect(normaliseOrigin(raw)).toBe(origin);
  });

  // No profile is passed, so these rows rely on EAS_BUILD_PROFILE being unset.
  it.each(['https://svc.example', 'http://127.0.0.1:4321', 'http://localhost:8080', undefined])(
    'lets a phone release use %p',
    (raw) => {
      expect(() => assertReleaseOrigin(raw)).not.toThrow();
    },
  );

  // The localhost.evil.example row starts like loopback but is another host, so a prefix check
  // would wrongly accept it.
  it.each([
    'http://svc.example',
    'http://192.168.1.10:8080',
    'http://localhost.evil.example',
    'ftp://svc.example',
  ])('refuses a phone release over plain %p', (raw) => {
    expect(() => assertReleaseOrigin(raw)).toThrow(/https:\/\//);
  });

  describe('on an EAS build, which goes onto phones', () => {
    // Here "example" is not the last label, so the name is not reserved; a private address passes
    // because it uses https.
    it.each(['https://svc.example.ru', 'https://10.0.0.5:8443'])('accepts %p', (raw) => {
      expect(assertReleaseOrigin(raw, 'production')).toBe(raw);
    });

    it.each([
      ['loopback, which the release network rules block', 'http://127.0.0.1:8080'],
      ['the default origin', undefined],
      ['plain HTTP on the LAN', 'http://192.168.1.10:8080'],
      ['the eas.json placeholder', 'https://installer.invalid'],
      ['a reserved name in any case', 'https://Svc.EXAMPLE'],
      ['an https scheme without a host', 'https:///api'],
    ])('refuses %s', (_label, raw) => {
      expect(() => assertReleaseOrigin(raw, 'preview')).toThrow(
        /real https:\/\/ origin for the EAS "preview"/,
      );
    });

    it('reads the profile that EAS puts in the environment', () => {
      process.env.EAS_BUILD_PROFILE = 'production';
      // The finally block removes the variable even when the expectation fails, so the profile
      // cannot leak into later cases.
      try {
        expect(() => assertReleaseOrigin('http://localhost:8080')).toThrow(/"production"/);
      } finally {
        delete process.env.EAS_BUILD_PROFILE;
      }
    });
  });

  it('derives the three constants from the one origin', () => {
    // The config module computes its origin while loading, so it needs a fresh module registry and
    // the variable set before the require.
    jest.isolateModules(() => {
      process.env.EXPO_PUBLIC_SERVICE_URL = 'http://127.0.0.1:8080';

      const config = require('./config');
      expect([config.API_BASE_URL, config.SOCKET_URL, config.MEDIA_URL]).toEqual([
        'http://127.0.0.1:8080/api',
        'http://127.0.0.1:8080',
        'http://127.0.0.1:8080',
      ]);
      delete process.env.EXPO_PUBLIC_SERVICE_URL;
    });
  });
});
