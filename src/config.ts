// The app's settings, read once from EXPO_PUBLIC_* variables (inlined at build time).
//
//   EXPO_PUBLIC_API_BASE_URL        the service: scheme + host (+ port), no path, no trailing "/".
//                                   Default: the page's own origin on the web, else
//                                   http://localhost:8787 (the local stand-in service).
//   EXPO_PUBLIC_SITE_URL            the company's public web site (consent, privacy and
//                                   account-deletion pages). Default: the base address.
//   EXPO_PUBLIC_CONSENT_URL         the approved-profile view's three links.
//   EXPO_PUBLIC_PRIVACY_URL         Defaults: site + "/consent", "/privacy", "/delete-account".
//   EXPO_PUBLIC_DELETE_ACCOUNT_URL
//   EXPO_PUBLIC_UPLOAD_LIMIT_MB     the largest file the app sends, in MB (the service's limit).
//                                   Default: 20.

export const DEFAULT_BASE_URL = 'http://localhost:8787';
export const DEFAULT_UPLOAD_LIMIT_MB = 20;

export interface AppConfig {
  apiBaseUrl: string;
  siteUrl: string;
  consentUrl: string;
  privacyUrl: string;
  deleteAccountUrl: string;
  /** Files larger than this many MB (of 1024 × 1024 bytes) are refused before sending. */
  uploadLimitMb: number;
}

export interface ConfigEnv {
  EXPO_PUBLIC_API_BASE_URL?: string;
  EXPO_PUBLIC_SITE_URL?: string;
  EXPO_PUBLIC_CONSENT_URL?: string;
  EXPO_PUBLIC_PRIVACY_URL?: string;
  EXPO_PUBLIC_DELETE_ACCOUNT_URL?: string;
  EXPO_PUBLIC_UPLOAD_LIMIT_MB?: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const ORIGIN_RE = /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

function originSetting(name: string, value: string): string {
  const m = ORIGIN_RE.exec(value);
  const port = m?.[3] ? Number(m[3].slice(1)) : 1;
  if (!m || port < 1 || port > 65535) {
    throw new ConfigError(
      `${name} must be a scheme and host with an optional port, without a path or a trailing "/" ` +
        `(for example https://api.example.com or http://localhost:8787); got "${value}".`,
    );
  }
  return value;
}

function urlSetting(name: string, value: string): string {
  let ok = false;
  try {
    const u = new URL(value);
    ok = (u.protocol === 'https:' || u.protocol === 'http:') && u.host !== '';
  } catch {
    ok = false;
  }
  if (!ok) throw new ConfigError(`${name} must be an absolute http(s) address; got "${value}".`);
  return value;
}

function megabytesSetting(name: string, value: string): number {
  const mb = /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  if (!(mb > 0) || mb > 100_000) {
    throw new ConfigError(`${name} must be a positive number of megabytes (for example 20); got "${value}".`);
  }
  return mb;
}

function given(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

/** Builds the settings from variables; `webOrigin` is the page's origin on the web build. */
export function readConfig(env: ConfigEnv, webOrigin?: string): AppConfig {
  const baseRaw = given(env.EXPO_PUBLIC_API_BASE_URL);
  const apiBaseUrl = baseRaw
    ? originSetting('EXPO_PUBLIC_API_BASE_URL', baseRaw)
    : webOrigin && ORIGIN_RE.test(webOrigin)
      ? webOrigin
      : DEFAULT_BASE_URL;
  const siteRaw = given(env.EXPO_PUBLIC_SITE_URL);
  const siteUrl = siteRaw ? urlSetting('EXPO_PUBLIC_SITE_URL', siteRaw).replace(/\/+$/, '') : apiBaseUrl;
  const link = (name: keyof ConfigEnv, path: string): string => {
    const raw = given(env[name]);
    return raw ? urlSetting(name, raw) : siteUrl + path;
  };
  return {
    apiBaseUrl,
    siteUrl,
    consentUrl: link('EXPO_PUBLIC_CONSENT_URL', '/consent'),
    privacyUrl: link('EXPO_PUBLIC_PRIVACY_URL', '/privacy'),
    deleteAccountUrl: link('EXPO_PUBLIC_DELETE_ACCOUNT_URL', '/delete-account'),
    uploadLimitMb: ((raw) => (raw ? megabytesSetting('EXPO_PUBLIC_UPLOAD_LIMIT_MB', raw) : DEFAULT_UPLOAD_LIMIT_MB))(
      given(env.EXPO_PUBLIC_UPLOAD_LIMIT_MB),
    ),
  };
}

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return typeof loc?.origin === 'string' ? loc.origin : undefined;
}

let loaded: AppConfig | null = null;

/** The settings of this run; throws ConfigError on a malformed variable. */
export function getConfig(): AppConfig {
  // Each variable is named in full so that the bundler inlines it.
  loaded ??= readConfig(
    {
      EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
      EXPO_PUBLIC_SITE_URL: process.env.EXPO_PUBLIC_SITE_URL,
      EXPO_PUBLIC_CONSENT_URL: process.env.EXPO_PUBLIC_CONSENT_URL,
      EXPO_PUBLIC_PRIVACY_URL: process.env.EXPO_PUBLIC_PRIVACY_URL,
      EXPO_PUBLIC_DELETE_ACCOUNT_URL: process.env.EXPO_PUBLIC_DELETE_ACCOUNT_URL,
      EXPO_PUBLIC_UPLOAD_LIMIT_MB: process.env.EXPO_PUBLIC_UPLOAD_LIMIT_MB,
    },
    pageOrigin(),
  );
  return loaded;
}
