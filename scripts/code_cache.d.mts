/**
 * Types the loader that runs a bundled CommonJS file and returns its exports.
 */
export function loadWithCodeCache(url: URL): Record<string, unknown>;
