/**
 * The overlay's own sheet, adopted by its closed root: a constructable sheet is not subject to
 * the page's style-src policy, and the page's sheets do not reach into the root.
 */
export const overlayCss = `
:host { all: initial; }
* { box-sizing: border-box; margin: 0; min-width: 0; min-height: 0; }
.viewport {
  position: absolute; left: 0; top: 0; transform-origin: 0 0; overflow: hidden;
  pointer-events: none; font-family: Roboto, "Noto Sans", "DejaVu Sans", "Liberation Sans", sans-serif;
  -webkit-font-smoothing: antialiased; line-height: normal; color: #000;
  -webkit-tap-highlight-color: transparent; user-select: none;
}
.page { position: absolute; inset: 0; display: grid; overflow: hidden; }
.page > * { grid-area: 1 / 1; }
/* Fades are named on each page by the overlay; one that has run its course holds until the host ends it. */
.page { animation-timing-function: linear; animation-fill-mode: both; }
@keyframes pv-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes pv-fade-out { from { opacity: 1; } to { opacity: 0; } }
.fill { display: grid; }
.fill > * { grid-area: 1 / 1; }
.stack { display: grid; position: relative; }
/* Each layer positioned, so layers paint in their order and a layer's positioned parts (the
   refresh indicator) stay under the layers above it. */
.stack > * { grid-area: 1 / 1; position: relative; }
.stack > .positioned { position: absolute; }
.positioned { display: grid; }
.column { display: flex; flex-direction: column; }
.row { display: flex; flex-direction: row; }
.column > *, .row > * { flex: 0 0 auto; }
/* A column's children are never wider than the column, so a one-line text ends in an ellipsis. */
.column > * { max-width: 100%; }
/* A row takes the whole width it is given, as wide as its column allows. */
.column > .row { align-self: stretch; }
.column > .expanded, .row > .expanded { flex-basis: 0; flex-shrink: 1; }
.row > .text { flex-shrink: 1; }
.expanded { display: grid; }
.paints { pointer-events: auto; }
.text { overflow-wrap: anywhere; white-space: pre-wrap; }
.text.ellipsis { white-space: pre; overflow: hidden; text-overflow: ellipsis; }
.icon { display: block; flex: none; }
.image { display: grid; justify-items: center; }
.image canvas { display: block; max-width: 100%; height: auto; }
.button {
  display: inline-flex; align-items: center; justify-content: center; gap: 8px; border: 0;
  border-radius: 999px; font: inherit; font-size: 14px; font-weight: 500; letter-spacing: 0.1px;
  cursor: pointer; box-shadow: 0 1px 2px rgba(0,0,0,0.3), 0 1px 3px 1px rgba(0,0,0,0.15);
  justify-self: center; align-self: center; outline: none;
}
.button:active { filter: brightness(0.9); }
/* Where the keyboard's focus is, on every control of the app's own screens: a ring of the
   brand's colour inside a white one, seen on a white panel and on a page of any colour. */
.button:focus-visible, .card.tappable:focus-visible {
  outline: 3px solid #1e3a8a; outline-offset: 2px; box-shadow: 0 0 0 2px #fff;
}
.spinner { width: 36px; height: 36px; display: block; animation: pv-rotate 1.4s linear infinite; }
.spinner circle { fill: none; stroke-width: 4; stroke-linecap: square; animation: pv-dash 1.4s ease-in-out infinite; }
@keyframes pv-rotate { to { transform: rotate(360deg); } }
@keyframes pv-dash {
  0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 80 200; stroke-dashoffset: -15; }
  100% { stroke-dasharray: 80 200; stroke-dashoffset: -100; }
}
.linear { position: relative; overflow: hidden; width: 100%; }
.linear > .bar { position: absolute; left: 0; top: 0; bottom: 0; }
.linear.indeterminate > .bar { width: 40%; animation: pv-stripe 1.6s cubic-bezier(0.4, 0, 0.2, 1) infinite; }
@keyframes pv-stripe { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
.card { display: grid; overflow: hidden; border-style: solid; }
.card.tappable { cursor: pointer; }
.slot { position: relative; pointer-events: none; }
.refresh {
  position: absolute; left: 50%; top: 0; width: 40px; height: 40px; margin-left: -20px;
  border-radius: 50%; display: grid; place-items: center;
  box-shadow: 0 1px 3px rgba(0,0,0,0.3), 0 2px 6px rgba(0,0,0,0.15);
}
.refresh .spinner { width: 24px; height: 24px; }
.refresh .spinner circle { stroke-width: 3; }
.spinner.still, .spinner.still circle { animation: none; }
.spinner.still circle { stroke-dasharray: 70 200; }
.bar-host { position: absolute; left: 0; right: 0; bottom: 0; display: flex; flex-direction: column; }
.message {
  pointer-events: auto; display: flex; align-items: center; min-height: 48px; padding: 14px 16px;
  color: #fff; font-size: 14px; animation: pv-bar-in 250ms ease-out backwards;
}
.message.floating { margin: 5px 15px 10px; border-radius: 4px;
  box-shadow: 0 3px 5px rgba(0,0,0,0.2), 0 6px 10px rgba(0,0,0,0.14); }
@keyframes pv-bar-in { from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; } }
.context-menu {
  position: fixed; transform-origin: 0 0; pointer-events: auto; min-width: 180px; padding: 6px 0;
  background: #fff; color: #202124; border-radius: 8px; user-select: none; cursor: default;
  font-family: Roboto, "Noto Sans", "DejaVu Sans", "Liberation Sans", sans-serif; font-size: 14px;
  box-shadow: 0 2px 6px rgba(0,0,0,0.3), 0 6px 16px rgba(0,0,0,0.2);
}
.context-menu .item { padding: 8px 20px; white-space: nowrap; }
.context-menu .item:hover, .context-menu .item.active { background: #e8eaf6; }
.context-menu .item.disabled { color: #9aa0a6; }
.context-menu .item.disabled:hover { background: none; }
.context-menu .item.note { white-space: normal; max-width: 240px; color: #202124; }
.context-menu .separator { height: 1px; margin: 6px 0; background: #dadce0; }
.find-marks { position: fixed; inset: 0; pointer-events: none; overflow: hidden; }
/* Over the text, and seen through: the top layer blends with nothing below it. */
.find-mark { position: absolute; background: rgba(255, 225, 0, 0.45); border-radius: 2px; }
.find-mark.current { background: rgba(255, 140, 30, 0.55); }
.find-bar {
  position: fixed; top: 8px; right: 8px; width: 320px; transform-origin: 100% 0; pointer-events: auto;
  display: flex; align-items: center; gap: 2px; padding: 4px 4px 4px 14px; background: #fff; color: #202124;
  border-radius: 8px; font-family: Roboto, "Noto Sans", "DejaVu Sans", "Liberation Sans", sans-serif; font-size: 14px;
  box-shadow: 0 2px 6px rgba(0,0,0,0.3), 0 6px 16px rgba(0,0,0,0.2); user-select: none;
}
.find-bar:focus-within { outline: 2px solid #1e3a8a; outline-offset: 0; }
.find-input {
  flex: 1 1 auto; min-width: 0; border: 0; outline: none; padding: 6px 0; background: transparent;
  color: inherit; font: inherit; user-select: text;
}
.find-input::placeholder { color: #80868b; }
.find-count { flex: none; padding: 0 6px; color: #5f6368; font-size: 13px; white-space: nowrap; }
.find-bar.none .find-count { color: #c5221f; }
.find-button {
  flex: none; width: 32px; height: 32px; padding: 0; border: 0; border-radius: 50%; background: transparent;
  display: grid; place-items: center; cursor: pointer; outline: none;
}
.find-button:hover { background: #f1f3f4; }
.find-button:focus-visible { outline: 3px solid #1e3a8a; outline-offset: -2px; }
.find-button svg { width: 20px; height: 20px; fill: none; stroke: #3c4043; stroke-width: 2; stroke-linecap: round; stroke-linejoin: round; }
.debug {
  position: absolute; top: 10px; right: -28px; width: 110px; transform: rotate(45deg);
  background: rgba(160,0,0,0.75); color: #fff; font-size: 10px; font-weight: 700; text-align: center;
  padding: 2px 0;
}
`;
