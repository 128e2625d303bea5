import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const projectDir = join(import.meta.dirname, '..', '..');

/**
 * The modules that load before an entry's code runs: its static imports, transitively, by their
 * paths from the project's root (packages by name). Type-only imports load nothing.
 */
function staticGraph(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const source = readFileSync(join(projectDir, file), 'utf8');
    for (const [, what, from] of source.matchAll(/^(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm)) {
      if (what) continue;
      if (!from!.startsWith('.')) {
        if (!from!.startsWith('node:')) seen.add(from!);
        continue;
      }
      visit(relative(projectDir, join(projectDir, dirname(file), from!.replace(/\.js$/, '.ts'))));
    }
  };
  visit(entry);
  return seen;
}

describe('what the start loads before the browser is spawned', () => {
  // The browser starts from code reached by these entries' static imports; the rest loads while it starts.
  it.each(['demo/run.ts', 'src/hosts/linux/main.ts'])('%s loads neither the screens nor the parts set up after the spawn', (entry) => {
    const graph = [...staticGraph(entry)];
    expect(graph).toContain('src/hosts/linux/chromium/connection.ts');
    expect(
      graph.filter((module) => /^src\/(app|web_viewer|toolkit|downloads|cache)\/|app_parts|overlay\/|^puppeteer-core$|^debug$/.test(module)).sort(),
    ).toEqual([
      // The logo's path names a file only.
      'src/app/app_assets.ts',
      // Where the splash puts its logo, which the first document shows too.
      'src/app/splash_layout.ts',
      // The web view's settings go on the browser's command line.
      'src/web_viewer/configuration.ts',
    ]);
    // The demo portal's pages and servers are set up while the browser starts: only its ports and certificates come first.
    expect(graph.filter((module) => module.startsWith('demo/') && module !== entry).sort()).toEqual(
      entry === 'demo/run.ts' ? ['demo/certs.ts', 'demo/listeners.ts', 'demo/paths.ts', 'demo/settings.ts'] : [],
    );
  });
});
