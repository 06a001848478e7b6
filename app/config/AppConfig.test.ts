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
});
