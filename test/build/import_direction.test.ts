/*
 * Lints single import lines as if they stood in a given folder of src, and checks which of them
 * the project's own ESLint configuration reports. The table pairs a folder and a line with whether
 * the import is allowed, and restrictionsOf turns that pair into the messages of one rule. Neither
 * the linted files nor the imported modules are loaded.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const projectDir = join(import.meta.dirname, '..', '..');
/**
 * One instance serves all the cases, with the project's root as its working folder, so that the
 * configuration found is the project's.
 */
const eslint = new ESLint({ cwd: projectDir });

/** The import restrictions that the project's lint configuration reports for one line in a file of that folder. */
async function restrictionsOf(file: string, line: string): Promise<string[]> {
  // lintText takes the code from the string. The path need not exist: it only decides which part
  // of the configuration applies, so x.ts stands for any file of its folder.
  const [result] = await eslint.lintText(`${line}\n`, { filePath: join(projectDir, file) });
  // Other rules may also object to such a line, for example to an import that is never used. Only
  // the import restriction counts here.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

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
    // A forbidden import must give exactly one message, in one of the three wordings that the
    // rule's messages use; a second report for the same line would fail the case as well.
    if (allowed) expect(reported).toEqual([]);
    else expect(reported).toEqual([expect.stringMatching(/point one way|nothing but types of their own|never imports a host/)]);
  });

  // The message has to list the permitted folders, so a change to what src/downloads may import
  // has to be made here too.
  it('names what the folder may import', async () => {
    expect(await restrictionsOf('src/downloads/x.ts', "import { urlParts } from '../web_viewer/navigation_policy.js';")).toEqual([
      expect.stringContaining('src/downloads may import only src/platform, src/toolkit, src/shared'),
    ]);
  });
});
