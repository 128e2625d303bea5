import { defaultPhoneViewport } from '../../../src/hosts/linux/web_view/emulation.js';
import { chromiumArguments } from '../../../src/hosts/linux/chromium/command_line.js';
import type { LinuxHostSettings } from '../../../src/hosts/linux/network/settings.js';

/**
 * Of the command line the launch builds for these settings, the flags that carry the host map and
 * the extra certificates' pins, as the app passes them on (the network left open, so the map is
 * the settings' own).
 */
export function networkFlags(settings: LinuxHostSettings): string[] {
  const args = chromiumArguments({
    profileDir: '/p',
    headless: true,
    viewport: defaultPhoneViewport,
    runningAsRoot: false,
    closedNetwork: false,
    hostResolverRules: settings.hostRulesText,
    ignoreCertificateErrorsSpkiList: settings.extraCa?.pins ?? [],
    configuration: null,
    extraArgs: [],
  });
  return args.filter((arg) => arg.startsWith('--host-resolver-rules=') || arg.startsWith('--ignore-certificate-errors-spki-list='));
}
