/**
 * Where the splash puts its logo: a module of its own, so that a host can draw the same picture
 * before the app's screens are loaded.
 */
/** Share of the whole display's width, not of the safe area. */
export const logoWidthFactor = 0.75;
export const logoSideInset = 40;
export const logoSpinnerGap = 24;
