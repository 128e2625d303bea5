export type ImageState = 'pending' | 'drawn' | 'failed';

interface Entry {
  state: ImageState;
  bitmap: ImageBitmap | null;
}

/**
 * Packaged images decoded from bytes the host sends: nothing is fetched by URL, so neither the
 * network nor the page's img-src policy can keep the logo from being drawn.
 */
export class ImageStore {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly changed: () => void) {}

  load(images: Readonly<Record<string, string>>): void {
    for (const [asset, base64] of Object.entries(images)) {
      if (this.entries.has(asset)) continue;
      const entry: Entry = { state: 'pending', bitmap: null };
      this.entries.set(asset, entry);
      decode(base64).then(
        (bitmap) => {
          entry.bitmap = bitmap;
          entry.state = 'drawn';
          this.changed();
        },
        () => {
          entry.state = 'failed';
          this.changed();
        },
      );
    }
  }

  /** An asset the host did not send cannot be drawn: its fallback stands in. */
  get(asset: string): Entry {
    return this.entries.get(asset) ?? { state: 'failed', bitmap: null };
  }
}

/**
 * Every document decodes the logo as the overlay starts, before the page's own scripts: natively
 * (Chromium 140 and later) that is a tenth of a millisecond, byte by byte in script about one.
 */
function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (native) return native.call(Uint8Array, base64);
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function decode(base64: string): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytesOf(base64)]));
}
