/**
 * Types the loader for TypeScript callers, who must narrow each `unknown` export themselves.
 */
export function loadWithCodeCache(url: URL, options?: { store?: boolean; scriptName?: string }): Record<string, unknown>;
