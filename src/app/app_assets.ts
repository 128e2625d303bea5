/**
 * The app's packaged pictures, by their path from the project's root: a module of its own, so
 * that reading one does not load the screens that draw it.
 */
export const logoAsset = 'assets/pv/logo-hd-tr.png';
