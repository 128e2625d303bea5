import { join } from 'node:path';
import { logoAsset } from '../../../app/app_assets.js';
import { projectRoot } from './project_root.js';

// Who the app is on the desktop, in one place: the browser's command line, the web view's blank
// document, the window, the desktop entry, the notifications and the folders all name it.

/** The app's name: the window's title, the name of its desktop entry and of its notifications. */
export const appName = 'PERAVINTA';

/**
 * The app's id: its window's class (WM_CLASS, the desktop entry's StartupWMClass), the name of
 * its desktop entry, of its icon and of its folders.
 */
export const appId = 'peravinta';

/** The app's icon, from the project's root: on its window, its desktop entry and its notifications. */
export const appIconAsset = join('assets', 'pv', 'icon-256.png');

export const appIconPath = (): string => join(projectRoot(), appIconAsset);

/** The splash's logo, which the window's first document and the overlay show too. */
export const appLogoPath = (): string => join(projectRoot(), logoAsset);
