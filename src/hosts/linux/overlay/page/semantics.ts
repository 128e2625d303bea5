/**
 * What assistive technology is told of the app's own screens, by the tag of each layer: a role
 * and a name in the app's language, as the phone's toolkit gives its screens. The page's own
 * content is the page's and is left as it is.
 */
export interface Semantics {
  readonly role?: string;
  readonly 'aria-label'?: string;
}

interface LayerSemantics {
  /** Lands on the element that carries the layer's tag. */
  readonly attributes?: Semantics;
  /** The name of the progress bars inside the layer. */
  readonly progressLabel?: string;
}

const semanticsByLayer: Readonly<Record<string, LayerSemantics>> = {
  // The logo and the name are one picture of the brand while the app starts.
  splash: { attributes: { role: 'img', 'aria-label': 'PERAVINTA' } },
  // Announced as it replaces the page; its texts and its button are read in it.
  'error-panel': { attributes: { role: 'alert' } },
  'loading-overlay': { attributes: { role: 'progressbar', 'aria-label': 'Memuat halaman' } },
  'page-progress-bar': { progressLabel: 'Memuat halaman' },
  'download-progress-card': { attributes: { role: 'group', 'aria-label': 'Unduhan' }, progressLabel: 'Kemajuan unduhan' },
};

export const layerSemantics = (tag: string): LayerSemantics => semanticsByLayer[tag] ?? {};

/** The live region that message bars appear in: each bar is read out as it comes. */
export const messageBarRegion = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' } as const;
