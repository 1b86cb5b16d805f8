// The grid overlay: a script that lays a layout grid over the page a view
// shows, for visual inspection: a responsive column grid, or an 8 px lattice
// with stronger lines every 32 px, with a small label naming it. It leaves
// one element and a clean-up function in the page, replaces them on every
// run, and removes them for the mode "off".
import type { GridMode } from './browser-records';

export const GRID_OVERLAY_ID = '__vask_grid_overlay__';
export const GRID_CLEANUP_NAME = '__vaskGridCleanup__';

/** The overlay script for a grid mode, its label in Chinese or English; its value is true. */
export function gridOverlayScript(mode: GridMode, isZh: boolean): string {
  const settings = { mode, isZh, id: GRID_OVERLAY_ID, cleanup: GRID_CLEANUP_NAME };
  return `(() => {
  const S = ${JSON.stringify(settings)};
  const previous = window[S.cleanup];
  if (typeof previous === 'function') {
    try {
      previous();
    } catch (_) {}
  }
  try {
    delete window[S.cleanup];
  } catch (_) {
    window[S.cleanup] = undefined;
  }
  const existing = document.getElementById(S.id);
  if (existing) existing.remove();
  if (S.mode === 'off') return true;

  const ROSE = (alpha) => 'rgba(244, 63, 94, ' + alpha + ')';
  const overlay = document.createElement('div');
  overlay.id = S.id;
  overlay.setAttribute('aria-hidden', 'true');
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;pointer-events:none;overflow:hidden;margin:0;padding:0;border:0;background:none;';

  const layer = (css) => {
    const element = document.createElement('div');
    element.style.cssText = 'position:absolute;box-sizing:border-box;margin:0;padding:0;' + css;
    overlay.appendChild(element);
    return element;
  };
  const grid = (width) => {
    if (width <= 480) return { columns: 4, gutter: 12, margin: 16 };
    if (width <= 900) return { columns: 8, gutter: 16, margin: 24 };
    return { columns: 12, gutter: 20, margin: 32 };
  };

  const draw = () => {
    overlay.replaceChildren();
    const width = Number(window.innerWidth) > 0 ? Number(window.innerWidth) : 1440;
    const { columns, gutter, margin } = grid(width);
    let label;
    if (S.mode === 'columns') {
      const columnWidth = Math.max(0, (width - margin * 2 - gutter * (columns - 1)) / columns);
      for (let index = 0; index < columns; index += 1) {
        const column = layer(
          'top:0;bottom:0;left:' + (margin + index * (columnWidth + gutter)) + 'px;width:' + columnWidth + 'px;' +
            'background:' + ROSE(0.09) + ';border-left:1px solid ' + ROSE(0.28) + ';border-right:1px solid ' + ROSE(0.28) + ';',
        );
        const number = document.createElement('div');
        number.textContent = String(index + 1);
        number.style.cssText = 'position:absolute;top:6px;left:0;right:0;text-align:center;font:10px/1 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;color:' + ROSE(0.88) + ';';
        column.appendChild(number);
      }
      layer('top:0;bottom:0;left:' + Math.round(width / 2) + 'px;width:0;border-left:1px dashed ' + ROSE(0.45) + ';');
      label = S.isZh
        ? columns + ' 栏 · ' + gutter + 'px 槽 · ' + margin + 'px 边距'
        : columns + ' cols · ' + gutter + 'px gutter · ' + margin + 'px margin';
    } else {
      const lines = (step, alpha) =>
        'repeating-linear-gradient(to right, ' + ROSE(alpha) + ' 0 1px, transparent 1px ' + step + 'px),' +
        'repeating-linear-gradient(to bottom, ' + ROSE(alpha) + ' 0 1px, transparent 1px ' + step + 'px)';
      layer('inset:0;background-image:' + lines(8, 0.14) + ';');
      layer('inset:0;background-image:' + lines(32, 0.3) + ';');
      label = S.isZh ? '8px / 32px 间距网格' : '8px / 32px spacing grid';
    }
    const pill = layer(
      'top:12px;right:12px;display:flex;align-items:center;gap:6px;padding:5px 10px;border-radius:999px;' +
        'background:rgba(20, 21, 24, 0.86);color:#fff;font:11px/1.2 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;' +
        'white-space:nowrap;box-shadow:0 4px 14px rgba(0, 0, 0, 0.18);',
    );
    const dot = document.createElement('span');
    dot.style.cssText = 'display:inline-block;width:6px;height:6px;border-radius:50%;background:#F43F5E;flex:none;';
    const text = document.createElement('span');
    text.textContent = label;
    pill.append(dot, text);
  };

  draw();
  (document.body || document.documentElement).appendChild(overlay);
  const redraw = () => draw();
  window.addEventListener('resize', redraw);
  window[S.cleanup] = () => window.removeEventListener('resize', redraw);
  return true;
})()`;
}
