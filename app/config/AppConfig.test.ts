import { checkApiBaseUrl } from './AppConfig';

describe('checkApiBaseUrl', () => {
  it.each([
    ['https://inspections.example.org/api/', 'https://inspections.example.org/api/'],
    ['https://inspections.example.org/api', 'https://inspections.example.org/api/'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['http://localhost:8080', 'http://localhost:8080/'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
  ])('accepts %s as %s', (given, used) => {
    expect(checkApiBaseUrl(given)).toBe(used);
  });

  it.each([
    'http://inspections.example.org/api/',
    'http://127.0.0.1.example.org/',
    'http://localhost@evil.example.org/',
    'ftp://127.0.0.1/',
    'inspections.example.org/api/',
    '',
  ])('refuses %s', (given) => {
    expect(() => checkApiBaseUrl(given)).toThrow(/EXPO_PUBLIC_API_BASE_URL/);
  });

  it.each([
    'https://agent:s3cret-Pw@inspections.example.org/api/',
    'http://agent:s3cret-Pw@127.0.0.1:8080/',
    'https://s3cret-Pw@inspections.example.org/',
    'agent:s3cret-Pw@inspections.example.org/api/',
    'HTTPS://agent:s3cret-Pw@[::1]/',
  ])('refuses user information in %s without repeating it', (given) => {
    expect(() => checkApiBaseUrl(given)).toThrow(/must not hold a user name or password/);
    try {
      checkApiBaseUrl(given);
    } catch (error) {
      expect(String(error)).not.toContain('s3cret-Pw');
    }
  });

  it('accepts an "@" after the host', () => {
    expect(checkApiBaseUrl('https://inspections.example.org/api/@v2')).toBe(
      'https://inspections.example.org/api/@v2/',
    );
  });
});
