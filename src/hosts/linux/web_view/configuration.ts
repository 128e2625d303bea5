import type { WebViewConfiguration } from '../../../platform/web_view.js';
import { sendQuietly, type CdpSession } from './cdp.js';
import { browserVersion, ordinaryUserAgent } from './ordinary_identity.js';

type Setting = keyof WebViewConfiguration;

/**
 * How each setting of the web view reaches Chromium:
 * - `protocol`: a DevTools command on the page target, sent for each new web view;
 * - `preference`: a profile preference written before the browser starts;
 * - `flag`: a command-line flag;
 * - `adapter`: this host's own handling of the protocol events;
 * - `engine`: Chromium already behaves so, as long as the flag that changes it is not given;
 * - `none`: Chromium has no counterpart, the setting is left out.
 */
export type SettingMapping =
  { readonly via: 'protocol' | 'preference' | 'flag' | 'adapter' | 'engine'; readonly how: string } | { readonly via: 'none'; readonly why: string };

export const settingMappings: Readonly<Record<Setting, SettingMapping>> = {
  javaScriptEnabled: { via: 'protocol', how: 'Emulation.setScriptExecutionDisabled when off' },
  javaScriptCanOpenWindowsAutomatically: { via: 'engine', how: 'the popup blocker (no --disable-popup-blocking)' },
  supportMultipleWindows: { via: 'adapter', how: 'a new window is closed and its URL goes to the one web view' },
  domStorageEnabled: { via: 'engine', how: 'local and session storage are on' },
  databaseEnabled: { via: 'none', why: 'Chromium no longer has Web SQL; IndexedDB is always on' },
  cacheEnabled: { via: 'protocol', how: 'Network.setCacheDisabled when off' },
  cacheMode: { via: 'engine', how: 'the HTTP cache is used while fresh' },
  mixedContentMode: { via: 'engine', how: 'active mixed content blocked, images and media upgraded or loaded' },
  allowFileAccess: { via: 'engine', how: 'file URLs open in the page target' },
  allowContentAccess: { via: 'none', why: 'content-provider URLs do not exist on Linux' },
  allowFileAccessFromFileUrls: { via: 'engine', how: 'off unless --allow-file-access-from-files' },
  allowUniversalAccessFromFileUrls: { via: 'engine', how: 'off unless --allow-file-access-from-files' },
  supportZoom: { via: 'protocol', how: "phone layout: pinch zoom; in a window: the app's zoom keys and Ctrl with the wheel" },
  builtInZoomControls: { via: 'protocol', how: "phone layout: pinch zoom; in a window: the app's zoom keys and Ctrl with the wheel" },
  displayZoomControls: { via: 'engine', how: 'Chromium draws no zoom buttons' },
  textZoomPercent: { via: 'none', why: 'Chromium has page zoom only, no separate text zoom (100 % is its look)' },
  useWideViewPort: { via: 'protocol', how: 'phone layout honours the viewport declaration; a window lays pages out at its width' },
  loadWithOverviewMode: { via: 'protocol', how: 'phone layout shows a page without one zoomed out to its width; a window lays it out at its width' },
  initialScale: { via: 'engine', how: "0: Chromium's default scale" },
  loadsImagesAutomatically: { via: 'preference', how: 'profile.default_content_setting_values.images' },
  blockNetworkImage: { via: 'preference', how: 'profile.default_content_setting_values.images' },
  blockNetworkLoads: { via: 'protocol', how: 'Network.setBlockedURLs when on' },
  mediaPlaybackRequiresUserGesture: { via: 'flag', how: '--autoplay-policy' },
  allowBackgroundAudioPlaying: { via: 'none', why: 'a desktop Chromium window keeps playing when in the background' },
  thirdPartyCookiesEnabled: { via: 'preference', how: 'profile.cookie_controls_mode, profile.block_third_party_cookies' },
  safeBrowsingEnabled: { via: 'preference', how: 'safebrowsing.enabled (the lists need Google keys a Debian build may not have)' },
  geolocationEnabled: { via: 'engine', how: "the API is there; Chromium's own prompt asks" },
  saveFormData: { via: 'preference', how: 'autofill.profile_enabled' },
  disableContextMenu: { via: 'engine', how: 'the context menu is available' },
  disableDefaultErrorPage: { via: 'engine', how: "Chromium's error page is shown" },
  incognito: { via: 'engine', how: 'a persistent profile in the app data directory' },
  transparentBackground: { via: 'protocol', how: 'Emulation.setDefaultBackgroundColorOverride when on' },
  verticalScrollBarEnabled: { via: 'engine', how: 'scroll bars shown (no --hide-scrollbars)' },
  horizontalScrollBarEnabled: { via: 'engine', how: 'scroll bars shown (no --hide-scrollbars)' },
  scrollBarStyle: { via: 'none', why: 'scroll bar style is fixed by Chromium on Linux' },
  verticalScrollbarPosition: { via: 'none', why: 'Chromium puts the vertical bar on its own side' },
  scrollBarFadingEnabled: { via: 'none', why: 'fading is fixed by Chromium on Linux' },
  overScrollMode: { via: 'none', why: 'Chromium on Linux draws no over-scroll effect' },
  forceDark: { via: 'protocol', how: 'Emulation.setAutoDarkModeOverride' },
  algorithmicDarkeningAllowed: { via: 'protocol', how: 'Emulation.setAutoDarkModeOverride' },
  forceDarkStrategy: { via: 'engine', how: "without auto darkening the page's own dark theme applies" },
  userAgent: { via: 'protocol', how: 'Emulation.setUserAgentOverride when given' },
  applicationNameForUserAgent: { via: 'protocol', how: 'Emulation.setUserAgentOverride when given' },
  defaultTextEncodingName: { via: 'preference', how: 'intl.charset_default' },
  defaultFontSize: { via: 'protocol', how: 'Page.setFontSizes' },
  defaultFixedFontSize: { via: 'protocol', how: 'Page.setFontSizes' },
  minimumFontSize: { via: 'preference', how: 'webkit.webprefs.minimum_font_size' },
  minimumLogicalFontSize: { via: 'preference', how: 'webkit.webprefs.minimum_logical_font_size' },
  standardFontFamily: { via: 'protocol', how: 'Page.setFontFamilies' },
  serifFontFamily: { via: 'protocol', how: 'Page.setFontFamilies' },
  sansSerifFontFamily: { via: 'protocol', how: 'Page.setFontFamilies' },
  fixedFontFamily: { via: 'protocol', how: 'Page.setFontFamilies' },
  cursiveFontFamily: { via: 'protocol', how: 'Page.setFontFamilies' },
  fantasyFontFamily: { via: 'protocol', how: 'Page.setFontFamilies' },
  useOnDownloadStart: { via: 'adapter', how: 'downloads denied, each one reported as a download request' },
  useShouldOverrideUrlLoading: { via: 'adapter', how: 'main-frame documents paused by Fetch and put to the navigation question' },
  useShouldInterceptRequest: { via: 'adapter', how: 'images, style sheets, scripts and fonts paused by Fetch' },
};

/** The settings Chromium has no counterpart for, with the reason; docs/limits.md lists them. */
export const unmappedSettings: readonly { readonly setting: Setting; readonly why: string }[] = Object.entries(settingMappings).flatMap(([setting, mapping]) =>
  mapping.via === 'none' ? [{ setting: setting as Setting, why: mapping.why }] : [],
);

const allow = 1;
const block = 2;

/** Profile preferences for the settings that have one, merged into the profile before launch. */
export function configurationPreferences(config: WebViewConfiguration): Record<string, unknown> {
  const imagesAllowed = config.loadsImagesAutomatically && !config.blockNetworkImage;
  return {
    webkit: {
      webprefs: {
        minimum_font_size: config.minimumFontSize,
        minimum_logical_font_size: config.minimumLogicalFontSize,
        default_font_size: config.defaultFontSize,
        default_fixed_font_size: config.defaultFixedFontSize,
      },
    },
    intl: { charset_default: config.defaultTextEncodingName },
    profile: {
      default_content_setting_values: { images: imagesAllowed ? allow : block, cookies: allow },
      // 0: all cookies, 1: third-party cookies blocked.
      cookie_controls_mode: config.thirdPartyCookiesEnabled ? 0 : 1,
      block_third_party_cookies: !config.thirdPartyCookiesEnabled,
    },
    safebrowsing: { enabled: config.safeBrowsingEnabled },
    autofill: { profile_enabled: config.saveFormData },
  };
}

/** Command-line flags for the settings that have one. */
export function configurationFlags(config: WebViewConfiguration): string[] {
  return [`--autoplay-policy=${config.mediaPlaybackRequiresUserGesture ? 'user-gesture-required' : 'no-user-gesture-required'}`];
}

function userAgentOverride(config: WebViewConfiguration, defaultUserAgent: () => Promise<string>): Promise<string | null> {
  if (config.userAgent !== null) return Promise.resolve(config.userAgent);
  if (config.applicationNameForUserAgent === null) return Promise.resolve(null);
  return defaultUserAgent().then((agent) => `${agent} ${config.applicationNameForUserAgent}`);
}

/**
 * The sessions that have set their page's font families. Chromium takes them once from a session
 * and keeps them for the page across documents, refusing a second setting ("Font families can
 * only be set once"); the web views that follow on the page share the first one's families.
 */
const fontFamiliesSet = new WeakSet<CdpSession>();

/**
 * The settings that the page target takes as commands, sent for each new web view. The font
 * families go out once per session, sizes and darkening every time; the rest only when they differ
 * from what Chromium does anyway, so a page target keeps its defaults (scripts on, for the
 * overlay's world too).
 */
export async function applyConfiguration(session: CdpSession, config: WebViewConfiguration, browserSession: CdpSession): Promise<void> {
  if (!fontFamiliesSet.has(session)) await setFontFamilies(session, config);
  await sendQuietly(session, 'Page.setFontSizes', { fontSizes: { standard: config.defaultFontSize, fixed: config.defaultFixedFontSize } });
  const darkening = config.forceDark !== 'off' || config.algorithmicDarkeningAllowed;
  await sendQuietly(session, 'Emulation.setAutoDarkModeOverride', { enabled: darkening });
  if (!config.javaScriptEnabled) await sendQuietly(session, 'Emulation.setScriptExecutionDisabled', { value: true });
  if (!config.cacheEnabled) await sendQuietly(session, 'Network.setCacheDisabled', { cacheDisabled: true });
  if (config.blockNetworkLoads) await sendQuietly(session, 'Network.setBlockedURLs', { urls: ['http://*', 'https://*'] });
  if (config.transparentBackground) {
    await sendQuietly(session, 'Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
  }
  const agent = await userAgentOverride(config, async () => ordinaryUserAgent((await browserVersion(browserSession)).userAgent));
  if (agent !== null) await sendQuietly(session, 'Emulation.setUserAgentOverride', { userAgent: agent });
}

async function setFontFamilies(session: CdpSession, config: WebViewConfiguration): Promise<void> {
  fontFamiliesSet.add(session);
  await sendQuietly(session, 'Page.setFontFamilies', {
    fontFamilies: {
      standard: config.standardFontFamily,
      serif: config.serifFontFamily,
      sansSerif: config.sansSerifFontFamily,
      fixed: config.fixedFontFamily,
      cursive: config.cursiveFontFamily,
      fantasy: config.fantasyFontFamily,
    },
  });
}
