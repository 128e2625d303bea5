export const root: string;
/** The folder of the current build when every one of its inputs is as it was built from, else null. */
export function freshBuild(): string | null;
/** Makes the build (when it is missing or stale) and gives its folder. */
export function ensureBuild(options?: { log?: (line: string) => void }): Promise<string>;
/** JavaScript source with every character beyond ASCII escaped, meaning the same. */
export function asciiSource(code: string): string;
/** The module that loads a vendored package through its code cache; `store: false` only reads the cache. */
export function vendorLoader(name: string, options?: { store?: boolean }): string;
