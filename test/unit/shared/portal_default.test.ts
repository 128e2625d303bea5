/*
 * Reads homeUrl without calling configurePortalHost first, so the built-in host shows.
 */
import { expect, it } from 'vitest';
import { homeUrl } from '../../../src/shared/portal_config.js';

it('has the default host when the host program sets none', () => {
  expect(homeUrl()).toBe('https://peravinta.test/peravinta');
});
