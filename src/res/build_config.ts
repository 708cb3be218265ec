/**
 * Values fixed per build. Each comes from an EXPO_PUBLIC_ variable at build
 * time (Expo inlines `process.env.EXPO_PUBLIC_…` into the bundle), with the
 * development default beside it. Read them here and nowhere else.
 *
 * Settings:
 * - EXPO_PUBLIC_API_BASE_URL: the default API base address, used until the
 *   brand configuration hands out its address list. Development and browser
 *   builds default to the reference backend on this machine.
 * - EXPO_PUBLIC_OAUTH_CLIENT_BASIC: the whole "Authorization" value of the
 *   token call ("Basic " + Base64 of client id ":" client secret).
 */

/** The reference backend, as scripts/start.sh runs it. */
export const REFERENCE_BACKEND_URL = 'http://127.0.0.1:8787';

const DEV_CLIENT_BASIC = 'Basic bW9ja0NsaWVudDpNb2NrUHdkMQ==';

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

export const BuildConfig = {
  get defaultBaseUrl(): string {
    return setting(process.env.EXPO_PUBLIC_API_BASE_URL, REFERENCE_BACKEND_URL);
  },
  get oauthClientBasic(): string {
    return setting(process.env.EXPO_PUBLIC_OAUTH_CLIENT_BASIC, DEV_CLIENT_BASIC);
  },
};
