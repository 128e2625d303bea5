/*
 * Checks that facilities can be registered one at a time, that the latest registration is the one
 * read back, and that clearing removes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../../src/platform/index.js';
import { clearPlatform, currentPlatform, registerPlatform } from '../../../src/platform/registry.js';

const part = <K extends keyof Platform>(name: K, value: object): Partial<Platform> => ({ [name]: value }) as Partial<Platform>;

describe('the registered platform', () => {
  // The registry outlives a single test, so clearing it keeps one case's facilities out of the
  // next.
  afterEach(() => clearPlatform());

  it('shows a facility registered after it was first asked for, and loses it when cleared', () => {
    const firstLog = { print: () => {} };
    registerPlatform(part('log', firstLog));
    expect(currentPlatform().log).toBe(firstLog);
    const laterLog = { print: () => {} };
    const files = {};
    // Registering the same name replaces the earlier facility, while a different name is added
    // beside it.
    registerPlatform(part('log', laterLog));
    registerPlatform(part('files', files));
    expect(currentPlatform().log).toBe(laterLog);
    expect(currentPlatform().files).toBe(files);
    clearPlatform();
    // The message names the member that was used as well as the facility.
    expect(() => currentPlatform().log.print('x')).toThrow('platform facility not registered: log.print');
  });

  it('gives the same platform until the next registration', () => {
    registerPlatform(part('log', { print: () => {} }));
    const platform = currentPlatform();
    // Compared by hand: the stand-ins of missing facilities refuse the matcher's look inside.
    expect(currentPlatform() === platform).toBe(true);
    registerPlatform(part('files', {}));
    expect(currentPlatform() === platform).toBe(false);
  });
});
