import { answerServerHost } from '../web_view/answer_server.js';
/**
 * What keeps Chromium from talking to anyone but the portal: its own services (component and
 * extension updates, network time, the optimisation guide, account checks, safe browsing, crash
 * and usage reports, spelling, error-page help) are switched off by flag and by preference.
 * Found by running it under a host map that sends every name to one server that logs them.
 */

/** Chromium features whose only work is to fetch from its makers' servers. */
export const privacyDisabledFeatures = [
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'OptimizationTargetPrediction',
  'OptimizationGuideOnDeviceModel',
  'NetworkTimeServiceQuerying',
  'CertificateTransparencyComponentUpdater',
  'AutofillServerCommunication',
  'MediaRouter',
  'DialMediaRouteProvider',
  'InterestFeedContentSuggestions',
  'CaptivePortalDetection',
  'SafeBrowsingOnDeviceModel',
  'PrivacySandboxSettings4',
  // The default search engine's address is connected to ahead of a search that an app never makes.
  'PreconnectToSearch',
] as const;

export const privacyFlags: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-field-trial-config',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--no-pings',
  '--no-service-autorun',
  '--safebrowsing-disable-auto-update',
];

/** Profile preferences that switch off what no flag reaches. */
export const privacyPreferences: Readonly<Record<string, unknown>> = {
  signin: { allowed: false, allowed_on_next_startup: false },
  // Safe browsing and form filling stay as the web view's settings have them; what they would send goes.
  safebrowsing: { extended_reporting_enabled: false, scout_reporting_enabled: false },
  alternate_error_pages: { enabled: false },
  search: { suggest_enabled: false },
  default_search_provider: { enabled: false },
  spellcheck: { use_spelling_service: false, dictionaries: [] },
  browser: { enable_spellchecking: false },
  autofill: { credit_card_enabled: false },
  credentials_enable_service: false,
  url_keyed_anonymized_data_collection: { enabled: false },
  domain_reliability: { allowed_by_policy: false },
  media_router: { enable_media_router: false },
  user_experience_metrics: { reporting_enabled: false },
  // No connection ahead of a navigation: a pressed link to another host would otherwise be
  // connected to (three sockets on this version) though the navigation question refuses it.
  net: { network_prediction_options: 2 },
};

/**
 * Chromium's own services that no switch stops on this version: the account check at every
 * start (accounts.google.com/ListAccounts), the on-demand install of the on-device models'
 * manifest (update.googleapis.com, then a download from gvt1.com), and the hosts behind the
 * switched-off services, in case one comes back. These names resolve to nothing in the browser,
 * ahead of the host map of the settings, so the requests never leave the machine. The cost: a
 * portal page that signs in with Google accounts cannot reach accounts.google.com.
 */
export const serviceHosts = [
  'accounts.google.com',
  'update.googleapis.com',
  'clients2.google.com',
  'clients2.googleusercontent.com',
  'optimizationguide-pa.googleapis.com',
  'edgedl.me.gvt1.com',
  'redirector.gvt1.com',
  '*.gvt1.com',
  'safebrowsing.googleapis.com',
  'connectivitycheck.gstatic.com',
  'android.clients.google.com',
  'mtalk.google.com',
  'content-autofill.googleapis.com',
] as const;

/**
 * The host map Chromium gets: the service hosts first (the first matching rule wins), then the
 * settings' own. Chromium maps IP literals too, so a catch-all `MAP *` of the settings would send
 * the app's own loopback answers (large bodies, the first page's style sheet) elsewhere: loopback
 * 127.0.0.1, where the app's answer server listens, is excluded.
 */
export function browserHostRules(settingsRules: string | null): string {
  const blocked = serviceHosts.map((host) => `MAP ${host} ~NOTFOUND`).join(', ');
  return settingsRules ? `${blocked}, ${settingsRules}, EXCLUDE ${answerServerHost}` : blocked;
}

/**
 * Chromium reads only the last `--disable-features` (and `--enable-features`) it is given, so the
 * lists that different settings add are joined into one flag each, in place of the first.
 */
export function joinFeatureFlags(args: readonly string[]): string[] {
  const joined: string[] = [];
  const lists = new Map<string, { index: number; names: string[] }>();
  for (const arg of args) {
    const match = /^(--(?:disable|enable)-(?:blink-)?features)=(.*)$/.exec(arg);
    if (!match) {
      joined.push(arg);
      continue;
    }
    const [, flag, value] = match as unknown as [string, string, string];
    const names = value.split(',').filter(Boolean);
    const list = lists.get(flag);
    if (list) {
      for (const name of names) if (!list.names.includes(name)) list.names.push(name);
    } else {
      lists.set(flag, { index: joined.length, names });
      joined.push(flag);
    }
  }
  for (const [flag, { index, names }] of lists) joined[index] = `${flag}=${names.join(',')}`;
  return joined;
}
