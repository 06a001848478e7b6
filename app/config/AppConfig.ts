/**
 * Settings compiled into the app. The service's base URL comes from `EXPO_PUBLIC_API_BASE_URL`
 * when the bundle is built; without it, a build talks to the reference service on this machine.
 */
const LOCAL_SERVICE_URL = 'http://127.0.0.1:8080/';

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** A user name or password before the host, with or without a scheme in front. */
const USER_INFORMATION = /^(?:[a-z][a-z0-9+.-]*:\/\/)?[^/?#]*@/i;

/**
 * The base URL as the endpoint paths are resolved against it: absolute, ending in "/", and
 * `https://` unless it names this machine. Anything else stops the app at start-up, since the
 * sign-in token would otherwise travel in the clear. So does a user name or password in the
 * URL: it would go with every request and into every log line that shows the URL. That error
 * does not repeat the URL.
 */
export function checkApiBaseUrl(text: string): string {
  if (USER_INFORMATION.test(text.trim())) {
    throw new Error(
      'EXPO_PUBLIC_API_BASE_URL must not hold a user name or password (the part before "@")',
    );
  }
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(text.trim());
  const scheme = match?.[1].toLowerCase();
  const host = match?.[2].replace(/:\d*$/, '');
  if (!match || !host) {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL must be an absolute https:// URL, not "${text}"`);
  }
  const loopback = LOOPBACK_HOSTS.test(host);
  if (scheme !== 'https' && !(scheme === 'http' && loopback)) {
    throw new Error(
      `EXPO_PUBLIC_API_BASE_URL must use https:// (plain http only for this machine), not "${text}"`,
    );
  }
  const url = text.trim();
  return url.endsWith('/') ? url : `${url}/`;
}

export interface AppConfigValues {
  /** The base every endpoint path is resolved against; tests point it at their own server. */
  API_BASE_URL: string;
  readonly DISPLAY_APP_NAME: string;
}

export const AppConfig: AppConfigValues = {
  // Written out in full so the bundler can put the build's value in its place.
  API_BASE_URL: checkApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL || LOCAL_SERVICE_URL),
  DISPLAY_APP_NAME: 'TALVERON',
};
