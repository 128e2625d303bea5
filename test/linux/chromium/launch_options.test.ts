/*
 * Checks how the Linux host turns its launch choices and the web view configuration into Chromium
 * arguments, profile preferences and protocol commands, and how it finds the browser's executable.
 * Argument and preference cases call a function and compare its result, while the search runs
 * against real files in a temporary directory. Settings sent per web view go to a FakeCdpSession,
 * whose `sent` list is compared with the expected commands. Most cases start from a shared
 * baseline, `choices` or `webViewConfiguration`, and spread a small change over it, so editing a
 * baseline shifts many expectations at once.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyConfiguration, configurationPreferences, settingMappings, unmappedSettings } from '../../../src/hosts/linux/web_view/configuration.js';
import { chromiumArguments, ChromiumNotFoundError, findChromium, type ArgumentChoices } from '../../../src/hosts/linux/chromium/command_line.js';
import { appPreferences, mergePreferences } from '../../../src/hosts/linux/chromium/preferences.js';
import { applyOrdinaryIdentity } from '../../../src/hosts/linux/web_view/ordinary_identity.js';
import { blankDocumentUrl } from '../../../src/hosts/linux/web_view/blank_document.js';
import { windowModePreferences } from '../../../src/hosts/linux/chromium/window_mode.js';
import type { WebViewConfiguration } from '../../../src/platform/web_view.js';
import { webViewConfiguration } from '../../../src/web_viewer/configuration.js';
import { FakeCdpSession } from '../web_view/fake_cdp.js';

/**
 * The baseline for the command line cases: each row names only the fields it changes. Width and
 * height here are the source of `--window-size=412,915` in the first row; without `windowBounds`
 * the viewport decides the size, and with them 800 by 600 takes its place.
 */
const choices: ArgumentChoices = {
  profileDir: '/home/u/.local/share/peravinta/chromium-profile',
  headless: false,
  viewport: { width: 412, height: 915, deviceScaleFactor: 0 },
  runningAsRoot: false,
  closedNetwork: false,
  hostResolverRules: null,
  ignoreCertificateErrorsSpkiList: [],
  configuration: null,
  extraArgs: [],
};

describe('the command line', () => {
  // Flags in `added` must be present, in whatever order and among others; flags in `absent` must
  // not be. Whole arguments are compared, which is why the headless row can require `--app=` with
  // the blank document's URL and still forbid that bare URL as an argument of its own.
  it.each<{ name: string; change: Partial<ArgumentChoices>; added: string[]; absent?: string[] }>([
    {
      name: 'a phone-sized app window of its own class on a document of its own, sandboxed, with the profile given',
      change: {},
      added: [
        '--user-data-dir=/home/u/.local/share/peravinta/chromium-profile',
        '--no-first-run',
        '--no-default-browser-check',
        '--password-store=basic',
        '--disable-blink-features=AutomationControlled',
        '--no-proxy-server',
        '--test-type',
        '--hide-crash-restore-bubble',
        '--window-size=412,915',
        // The old document stays on screen until the new one paints, across sites too.
        '--disable-features=LimitCrossOriginNonActivatedPaintHolding',
        '--class=peravinta',
        `--app=${blankDocumentUrl}`,
      ],
      absent: ['--no-sandbox', '--headless'],
    },
    {
      name: 'headless without a display',
      change: { headless: true },
      added: ['--headless', `--app=${blankDocumentUrl}`],
      absent: [blankDocumentUrl, '--class=peravinta'],
    },
    {
      name: 'a window where it was last',
      change: { windowBounds: { left: 120, top: 40, width: 800, height: 600 } },
      added: ['--window-size=800,600', '--window-position=120,40'],
      absent: ['--window-size=412,915'],
    },
    { name: 'no sandbox only as root', change: { runningAsRoot: true }, added: ['--no-sandbox'] },
    {
      name: 'a closed network',
      change: { closedNetwork: true },
      added: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-field-trial-config',
        '--disable-domain-reliability',
        '--disable-breakpad',
        '--no-pings',
      ],
    },
    {
      name: 'host rules and pinned keys passed through',
      change: { hostResolverRules: 'MAP portal.test 127.0.0.1:8443', ignoreCertificateErrorsSpkiList: ['AAA=', 'BBB='] },
      added: ['--host-resolver-rules=MAP portal.test 127.0.0.1:8443', '--ignore-certificate-errors-spki-list=AAA=,BBB='],
    },
    { name: 'autoplay after a gesture', change: { configuration: webViewConfiguration }, added: ['--autoplay-policy=user-gesture-required'] },
  ])('$name', ({ change, added, absent = [] }) => {
    const args = chromiumArguments({ ...choices, ...change });
    for (const arg of added) expect(args).toContain(arg);
    for (const arg of absent) expect(args).not.toContain(arg);
    // Applies to each row whatever it changes: no automation switch and no debugging port. The
    // pattern is not anchored, so a flag with a value, such as `--remote-debugging-port=0`, is
    // caught too, while `--remote-debugging-pipe` would pass.
    expect(args.filter((arg) => /enable-automation|remote-debugging-port/.test(arg))).toEqual([]);
  });
});

describe('finding Chromium', () => {
  let directory: string;
  let binary: string;

  // Both `a` and `b` hold a file called `chromium`, but only the one in `b` has execute
  // permission. `plain` exists and can be read but not run, for the case where the setting names
  // an ordinary file.
  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'pv-find-'));
    await mkdir(join(directory, 'a'));
    await mkdir(join(directory, 'b'));
    binary = join(directory, 'b', 'chromium');
    await writeFile(binary, '#!/bin/sh\n', { mode: 0o755 });
    await writeFile(join(directory, 'a', 'chromium'), 'not a program', { mode: 0o644 });
    await writeFile(join(directory, 'plain'), 'not a program', { mode: 0o644 });
    // The mode given to writeFile is filtered by the process's umask; chmod sets exactly these
    // bits.
    await chmod(join(directory, 'plain'), 0o644);
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  // Directory `a` comes first and does contain a `chromium`, so getting the one from `b` shows
  // that a file without execute permission is passed over rather than ending the search.
  it('takes the first executable chromium on PATH', async () => {
    expect(await findChromium({ PATH: `${join(directory, 'a')}:${join(directory, 'b')}` })).toBe(binary);
  });

  // PATH leads nowhere here, so the result can only have come from the setting.
  it('prefers the setting', async () => {
    expect(await findChromium({ PERAVINTA_CHROMIUM: binary, PATH: '/nowhere' })).toBe(binary);
  });

  // `env` is a function because the table is built while tests are collected, before beforeAll has
  // assigned `directory`. In the first and last rows PATH does lead to a working program: the
  // rejection shows that a bad setting is an error and does not fall back to the search.
  it.each([
    { name: 'a setting that is no program', env: () => ({ PERAVINTA_CHROMIUM: join(directory, 'plain'), PATH: join(directory, 'b') }) },
    { name: 'a PATH whose chromium is no program', env: () => ({ PATH: join(directory, 'a') }) },
    { name: 'nothing on PATH', env: () => ({ PATH: '/nowhere' }) },
    { name: 'a setting that is a directory', env: () => ({ PERAVINTA_CHROMIUM: join(directory, 'b'), PATH: join(directory, 'b') }) },
  ])('fails clearly for $name', async ({ env }) => {
    await expect(findChromium(env())).rejects.toBeInstanceOf(ChromiumNotFoundError);
  });

  // Directories normally carry execute bits as well, so a permission check alone would accept this
  // one. The message has to name the setting and the path.
  it('says that a directory is no program', async () => {
    await expect(findChromium({ PERAVINTA_CHROMIUM: directory })).rejects.toThrow(`PERAVINTA_CHROMIUM: "${directory}" is a directory, not a program`);
  });
});

describe('profile preferences', () => {
  // The comparison is exact: with a null configuration, nothing may come out besides the window
  // mode preferences and the scheme pairs. Each scheme becomes a key with the value true under the
  // portal's origin.
  it('lets the portal hand its external schemes over without a prompt', () => {
    expect(appPreferences({ portalOrigin: 'https://portal.test', externalSchemes: ['tel', 'mailto'], configuration: null })).toEqual({
      ...windowModePreferences(),
      protocol_handler: { allowed_origin_protocol_pairs: { 'https://portal.test': { tel: true, mailto: true } } },
    });
  });

  // Two sources meet in the same nested objects: `autofill.profile_enabled` and
  // `cookie_controls_mode` also appear among the configuration's own preferences in the next test,
  // while `credit_card_enabled` does not. Both must survive side by side, so the merge has to go
  // deeper than the top level.
  it('keeps prompts away without overruling a web view setting', () => {
    const preferences = appPreferences({ portalOrigin: null, externalSchemes: [], configuration: webViewConfiguration });
    expect(preferences).toMatchObject({
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true, cookie_controls_mode: 0 },
      autofill: { profile_enabled: true, credit_card_enabled: false },
    });
  });

  // Compared exactly, so mapping a further setting to a preference means extending this
  // expectation.
  it('carries the web view settings that are preferences', () => {
    expect(configurationPreferences(webViewConfiguration)).toEqual({
      webkit: { webprefs: { minimum_font_size: 8, minimum_logical_font_size: 8, default_font_size: 16, default_fixed_font_size: 16 } },
      intl: { charset_default: 'UTF-8' },
      profile: { default_content_setting_values: { images: 1, cookies: 1 }, cookie_controls_mode: 0, block_third_party_cookies: false },
      safebrowsing: { enabled: true },
      autofill: { profile_enabled: true },
    });
  });

  // Nested objects are merged key by key: `minimum_font_size` goes from 0 to 8, its sibling
  // `fonts` stays, and `browser` is untouched. Replacing `webkit` as a whole would lose the fonts
  // held in the profile.
  it('lays ours over what the profile holds and keeps the rest', () => {
    const profile = { webkit: { webprefs: { minimum_font_size: 0, fonts: { standard: 'X' } } }, browser: { window: 1 } };
    expect(mergePreferences(profile, { webkit: { webprefs: { minimum_font_size: 8 } } })).toEqual({
      webkit: { webprefs: { minimum_font_size: 8, fonts: { standard: 'X' } } },
      browser: { window: 1 },
    });
  });
});

describe('settings without a counterpart', () => {
  it('are listed, each with its reason, and every setting has a mapping', () => {
    // Sorting both lists makes this a comparison of sets. A setting added to the configuration
    // without a mapping fails here, and so does a mapping whose setting is gone.
    expect(Object.keys(settingMappings).sort()).toEqual(Object.keys(webViewConfiguration).sort());
    expect(unmappedSettings.map((entry) => entry.setting)).toEqual(
      expect.arrayContaining(['databaseEnabled', 'allowContentAccess', 'allowBackgroundAudioPlaying', 'overScrollMode']),
    );
    // `every` is true for an empty list; the check before it guarantees at least four entries to
    // look at.
    expect(unmappedSettings.every((entry) => entry.why.length > 0)).toBe(true);
  });
});

describe('settings sent for each web view', () => {
  // Commands a fresh session gets whatever the configuration says. The table below filters them
  // out, so its rows list only what a change adds.
  const defaults = ['Page.setFontFamilies', 'Page.setFontSizes', 'Emulation.setAutoDarkModeOverride'];

  // One fake serves as both page and browser session, so commands to either land in a single list.
  // The comparison fixes their order as well as their parameters.
  it('sends the fonts, sizes and darkening of the app', async () => {
    const session = new FakeCdpSession();
    await applyConfiguration(session, webViewConfiguration, session);
    expect(session.sent).toEqual([
      {
        method: 'Page.setFontFamilies',
        params: {
          fontFamilies: { standard: 'sans-serif', serif: 'sans-serif', sansSerif: 'sans-serif', fixed: 'monospace', cursive: 'cursive', fantasy: 'fantasy' },
        },
      },
      { method: 'Page.setFontSizes', params: { fontSizes: { standard: 16, fixed: 16 } } },
      { method: 'Emulation.setAutoDarkModeOverride', params: { enabled: false } },
    ]);
  });

  // A complete user agent is sent as it is, without asking the browser. An appended name needs the
  // default agent first, hence two commands in that order: the answer `Chromium/150` and the name
  // `PortalApp/2` are joined with a space.
  it.each<{ name: string; change: Partial<WebViewConfiguration>; sent: { method: string; params: unknown }[] }>([
    { name: 'scripts off', change: { javaScriptEnabled: false }, sent: [{ method: 'Emulation.setScriptExecutionDisabled', params: { value: true } }] },
    { name: 'no HTTP cache', change: { cacheEnabled: false }, sent: [{ method: 'Network.setCacheDisabled', params: { cacheDisabled: true } }] },
    { name: 'own user agent', change: { userAgent: 'Portal/1' }, sent: [{ method: 'Emulation.setUserAgentOverride', params: { userAgent: 'Portal/1' } }] },
    {
      name: 'an application name appended to the default agent',
      change: { applicationNameForUserAgent: 'PortalApp/2' },
      sent: [
        { method: 'Browser.getVersion', params: undefined },
        { method: 'Emulation.setUserAgentOverride', params: { userAgent: 'Chromium/150 PortalApp/2' } },
      ],
    },
  ])('adds a command for $name', async ({ change, sent }) => {
    const session = new FakeCdpSession().reply('Browser.getVersion', () => ({
      protocolVersion: '1.3',
      product: 'Chromium/150',
      revision: '',
      userAgent: 'Chromium/150',
      jsVersion: '',
    }));
    await applyConfiguration(session, { ...webViewConfiguration, ...change }, session);
    expect(session.sent.filter((command) => !defaults.includes(command.method))).toEqual(sent);
  });

  // The page is configured twice and sends its families once but its sizes twice, since the size
  // may differ between web views, here 20 after the default 16. What was sent is remembered per
  // session: `other` still gets its own families.
  it('sets the font families once per session: a later web view on the page keeps them', async () => {
    const page = new FakeCdpSession();
    const other = new FakeCdpSession();
    await applyConfiguration(page, webViewConfiguration, page);
    await applyConfiguration(page, { ...webViewConfiguration, defaultFontSize: 20 }, page);
    await applyConfiguration(other, webViewConfiguration, other);
    const fontCommands = (session: FakeCdpSession) =>
      session.sent.filter((command) => command.method.startsWith('Page.setFont')).map((command) => command.method);
    expect(fontCommands(page)).toEqual(['Page.setFontFamilies', 'Page.setFontSizes', 'Page.setFontSizes']);
    expect(fontCommands(other)).toEqual(['Page.setFontFamilies', 'Page.setFontSizes']);
  });

  it('asks the browser for its version once, however many web views and targets need it', async () => {
    const page = new FakeCdpSession();
    // Makes only the first version request fail; later ones are answered.
    let failNext = true;
    const browser = new FakeCdpSession().reply('Browser.getVersion', () => {
      if (failNext) {
        failNext = false;
        throw new Error('the browser is busy');
      }
      return { protocolVersion: '1.3', product: 'Chromium/150.0.1.2', revision: '', userAgent: 'Chromium/150', jsVersion: '' };
    });
    // The appended name is what makes applyConfiguration need the browser's version at all.
    const config = { ...webViewConfiguration, applicationNameForUserAgent: 'PortalApp/2' };
    // A failed question is not kept: the next one asks again.
    await expect(applyConfiguration(page, config, browser)).rejects.toThrow('the browser is busy');
    await applyConfiguration(page, config, browser);
    await applyOrdinaryIdentity(page, browser);
    await applyConfiguration(page, config, browser);
    // Two requests: the one that failed and the one that succeeded. That single answer then serves
    // the identity call and the last configuration, so it is shared between both functions.
    expect(browser.sent.filter((command) => command.method === 'Browser.getVersion')).toHaveLength(2);
    // One override for each of the three calls that succeeded; the rejected one stopped before
    // sending its own.
    expect(page.sent.filter((command) => command.method === 'Emulation.setUserAgentOverride')).toHaveLength(3);
  });
});
