/*
 * Draws inline SVG for the overlay's screens, coloured by the caller and hidden from assistive
 * technology. Both components are stateless, so a new colour or name takes effect on the next
 * render.
 */
import type { IconName } from '../../../../platform/frame.js';

/** The three icons the screens use, drawn on a 24-unit grid in the given colour. */
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  // The viewBox scales strokes with the size: at 48, a 2.2 stroke is drawn 4.4 wide. A name that
  // matches no branch leaves an empty svg. The tick is cut out by the mask, black hiding and white
  // keeping, so the background shows through it.
  return (
    <svg class="icon" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" data-icon={name}>
      {name === 'wifi_off_rounded' && (
        <g fill="none" stroke={color} stroke-width="2.2" stroke-linecap="round">
          <path d="M 1.3 7.6 A 16 16 0 0 1 22.7 7.6" />
          <path d="M 4.2 11.7 A 11 11 0 0 1 19.8 11.7" />
          <path d="M 7.8 15.3 A 6 6 0 0 1 16.2 15.3" />
          <circle cx="12" cy="19.5" r="1.2" fill={color} />
          <path d="M 3 3 L 21 21" />
        </g>
      )}
      {name === 'refresh' && (
        <g fill="none" stroke={color} stroke-width="2.2" stroke-linecap="round">
          <path d="M 18.1 8.5 A 7 7 0 1 0 18.6 14.4" />
          <path d="M 19.6 4.2 L 19.6 9.6 L 14.2 9.6" stroke-linejoin="round" />
        </g>
      )}
      {name === 'check_circle_rounded' && (
        <>
          <mask id="pv-check-cut">
            <rect width="24" height="24" fill="#fff" />
            <path d="M 7.2 12.4 L 10.5 15.7 L 16.9 9.2" fill="none" stroke="#000" stroke-width="2.3" stroke-linecap="round" stroke-linejoin="round" />
          </mask>
          <circle cx="12" cy="12" r="10" fill={color} mask="url(#pv-check-cut)" />
        </>
      )}
    </svg>
  );
}

/** An indeterminate circular spinner; the sweep is animated by the overlay's sheet. */
export function Spinner({ color, class: extra }: { color: string; class?: string }) {
  // No width or height is set here, so the size comes from styling. Radius 16 around 20 leaves 4
  // units to each edge, room for a stroke up to 8 wide before it clips.
  return (
    <svg class={`spinner${extra ? ` ${extra}` : ''}`} viewBox="0 0 40 40" aria-hidden="true">
      <circle cx="20" cy="20" r="16" stroke={color} />
    </svg>
  );
}
