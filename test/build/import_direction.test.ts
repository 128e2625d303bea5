/*
 * Lints single import or export lines as if they stood in files of given folders, and checks which
 * ones the project's ESLint configuration reports. Each table row goes through restrictionsOf,
 * which returns the no-restricted-imports messages: none for an allowed line, exactly one with a
 * known wording for a forbidden one. The first group covers the folders under src, the second the
 * folders inside src/hosts/linux. Each group ends by checking the part of the message that tells
 * what a folder may import.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const projectDir = join(import.meta.dirname, '..', '..');
/**
 * The cwd anchors the configuration lookup and its file patterns at the project root, so the rows
 * give the same result wherever the test runner was started.
 */
const eslint = new ESLint({ cwd: projectDir });

/** The import restrictions that the project's lint configuration reports for one line in a file of that folder. */
async function restrictionsOf(file: string, line: string): Promise<string[]> {
  // The text comes from memory and filePath only selects the configuration that applies, so a path
  // such as src/downloads/x.ts needs no file on disk. One text gives one result, hence the single
  // destructured element.
  const [result] = await eslint.lintText(`${line}\n`, { filePath: join(projectDir, file) });
  // Reports of other rules are dropped: a lone import whose name is never used may well break
  // some, and they say nothing about direction.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

// The rows give an order from src/platform up through toolkit, shared, the sibling features such
// as downloads and connectivity, then web_viewer, app and the hosts. An import may point down or
// stay in its folder: shared may take a type from toolkit, but toolkit may not take a colour from
// shared. Type-only imports and re-exports count like value imports.
describe("the core's import direction", () => {
  it.each<{ file: string; line: string; allowed: boolean }>([
    // The cycles that the folders once had, each reported.
    { file: 'src/downloads/x.ts', line: "import { redAccent } from '../web_viewer/constants.js';", allowed: false },
    { file: 'src/connectivity/x.ts', line: "import type { WebViewerScreen } from '../web_viewer/web_viewer_screen.js';", allowed: false },
    { file: 'src/platform/x.ts', line: "import type { PullToRefreshController } from '../toolkit/pull_to_refresh.js';", allowed: false },
    { file: 'src/platform/x.ts', line: "export type { Color } from '../toolkit/view.js';", allowed: false },
    // Beside or above: siblings of one layer, the toolkit reaching up, shared reaching a feature.
    { file: 'src/connectivity/x.ts', line: "export { startDownload } from '../downloads/download_start.js';", allowed: false },
    { file: 'src/cache/x.ts', line: "import { probeHost } from '../connectivity/probe.js';", allowed: false },
    { file: 'src/toolkit/x.ts', line: "import { white } from '../shared/palette.js';", allowed: false },
    { file: 'src/shared/x.ts', line: "import { hasInternetConnection } from '../connectivity/probe.js';", allowed: false },
    { file: 'src/web_viewer/x.ts', line: "import { MyApp } from '../app/my_app.js';", allowed: false },
    { file: 'src/app/x.ts', line: "import { x } from '../hosts/linux/app.js';", allowed: false },
    // Downwards, and within a folder.
    { file: 'src/platform/x.ts', line: "import type { Timer } from './timers.js';", allowed: true },
    { file: 'src/toolkit/x.ts', line: "import type { Frame } from '../platform/frame.js';", allowed: true },
    { file: 'src/shared/x.ts', line: "import type { Color } from '../toolkit/view.js';", allowed: true },
    { file: 'src/downloads/x.ts', line: "import { homeUrl } from '../shared/portal_config.js';", allowed: true },
    { file: 'src/web_viewer/x.ts', line: "import { retryConnection } from '../connectivity/recovery.js';", allowed: true },
    { file: 'src/app/x.ts', line: "import { WebViewerScreen } from '../web_viewer/web_viewer_screen.js';", allowed: true },
    // A host may import any of them.
    { file: 'src/hosts/linux/x.ts', line: "import { homeUrl } from '../../shared/portal_config.js';", allowed: true },
  ])('$file: $line', async ({ file, line, allowed }) => {
    const reported = await restrictionsOf(file, line);
    // The one-element array also fixes the number of reports: a line caught by two overlapping
    // restrictions would fail here, as would one caught by none. The expression accepts any of the
    // three wordings that the core's restrictions use.
    if (allowed) expect(reported).toEqual([]);
    else expect(reported).toEqual([expect.stringMatching(/point one way|nothing but types of their own|never imports a host/)]);
  });

  it('names what the folder may import', async () => {
    // Whoever breaks the rule should learn the permitted folders from the message itself, so the
    // list is checked in its order, while the text around it may change freely.
    expect(await restrictionsOf('src/downloads/x.ts', "import { urlParts } from '../web_viewer/navigation_policy.js';")).toEqual([
      expect.stringContaining('src/downloads may import only src/platform, src/toolkit, src/shared'),
    ]);
  });
});

// Here the rows put util at the bottom, then services, network, web_view, overlay, desktop,
// chromium and run, with app.ts and app_parts.ts above them. So desktop may use overlay's
// page_contract.js, but web_view may not.
describe("the Linux host's rooms", () => {
  const host = 'src/hosts/linux';
  // Even where a row names a file such as network/redirects.ts, only the given line is linted, not
  // what the disk holds. The depth of each relative path matters: from web_view,
  // '../../../platform' climbs to src and so means the core, while '../chromium' stays inside the
  // host.
  it.each<{ file: string; line: string; allowed: boolean }>([
    // The arrows that once ran back up, and the circle of the window's mode and place, each reported.
    { file: `${host}/network/redirects.ts`, line: "import { networkSchemes } from '../chromium/schemes.js';", allowed: false },
    { file: `${host}/desktop/window_place.ts`, line: "import { blankDocumentUrl } from '../chromium/window_mode.js';", allowed: false },
    { file: `${host}/web_view/web_view.ts`, line: "import { windowModeArguments } from '../chromium/window_mode.js';", allowed: false },
    { file: `${host}/desktop/desktop_entry.ts`, line: "import { x } from '../chromium/command_line.js';", allowed: false },
    // Beside or above: the web view reaching the desktop or the overlay, a service the network, the desktop a run.
    { file: `${host}/web_view/x.ts`, line: "import type { WindowPlace } from '../desktop/window_place.js';", allowed: false },
    { file: `${host}/web_view/x.ts`, line: "import type { WindowCommand } from '../overlay/page_contract.js';", allowed: false },
    { file: `${host}/services/x.ts`, line: "import { probe } from '../network/reachability.js';", allowed: false },
    { file: `${host}/util/x.ts`, line: "import { privateDirectory } from '../services/directories.js';", allowed: false },
    { file: `${host}/desktop/x.ts`, line: "export { screenLines } from '../run/screen_lines.js';", allowed: false },
    { file: `${host}/chromium/x.ts`, line: "import type { Screens } from '../run/screens.js';", allowed: false },
    // The files at the top that put the rooms together, from a room and from the overlay's page.
    { file: `${host}/run/x.ts`, line: "import { startLinuxApp } from '../app.js';", allowed: false },
    { file: `${host}/overlay/page/x.ts`, line: "import { x } from '../../app_parts.js';", allowed: false },
    // Downwards, within a room, and into the core.
    { file: `${host}/chromium/x.ts`, line: "import { fitWindowToViewport } from '../desktop/window_place.js';", allowed: true },
    { file: `${host}/chromium/x.ts`, line: "import type { CdpSession } from '../web_view/cdp.js';", allowed: true },
    { file: `${host}/desktop/x.ts`, line: "import type { WindowCommand } from '../overlay/page_contract.js';", allowed: true },
    { file: `${host}/overlay/x.ts`, line: "import { attachedTargets } from '../web_view/attached_targets.js';", allowed: true },
    { file: `${host}/web_view/x.ts`, line: "import { isNetworkUrl } from '../network/schemes.js';", allowed: true },
    { file: `${host}/web_view/x.ts`, line: "import { appName } from '../util/app_identity.js';", allowed: true },
    { file: `${host}/services/x.ts`, line: "import { appId } from '../util/app_identity.js';", allowed: true },
    { file: `${host}/run/x.ts`, line: "import type { ChromiumApp } from '../chromium/connection.js';", allowed: true },
    { file: `${host}/chromium/x.ts`, line: "import { spawnBrowser } from './browser_process.js';", allowed: true },
    { file: `${host}/web_view/x.ts`, line: "import type { WebViewConfiguration } from '../../../platform/web_view.js';", allowed: true },
    // The top may import every room.
    { file: `${host}/app.ts`, line: "import { startChromium } from './chromium/connection.js';", allowed: true },
    { file: `${host}/app_parts.ts`, line: "export { WindowCommands } from './desktop/window_commands.js';", allowed: true },
  ])('$file: $line', async ({ file, line, allowed }) => {
    const reported = await restrictionsOf(file, line);
    // Two wordings are possible: one for a room reaching a room it may not use, one for a room
    // reaching the files at the top.
    if (allowed) expect(reported).toEqual([]);
    else expect(reported).toEqual([expect.stringMatching(/the host's rooms point one way|never imports the files at its top/)]);
  });

  it('names what the room may import', async () => {
    expect(await restrictionsOf(`${host}/web_view/x.ts`, "import { windowClass } from '../chromium/window_mode.js';")).toEqual([
      expect.stringContaining(`${host}/web_view may import only util/, services/, network/, download_service/ of the host`),
    ]);
    // The bottom room has no list of permitted rooms to print, so its message takes a different
    // form from web_view's.
    expect(await restrictionsOf(`${host}/util/x.ts`, "import { quoted } from '../network/proxy.js';")).toEqual([
      expect.stringContaining("may import none of the host's other rooms"),
    ]);
  });
});
