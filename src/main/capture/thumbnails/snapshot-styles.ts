// The styles put into a document before its thumbnail is taken; every rule
// overrides the document's own. A slide deck shows its first slide alone at
// 1280 × 720 without its controls; a web page shows no scroll bars.

const NO_SCROLL_BARS = `
html, body { scrollbar-width: none !important; }
::-webkit-scrollbar { display: none !important; width: 0 !important; height: 0 !important; }`;

export const PRESENTATION_SNAPSHOT_CSS = `
html, body {
  width: 1280px !important; height: 720px !important;
  margin: 0 !important; padding: 0 !important; overflow: hidden !important;
}
.vask-deck-stage {
  width: 1280px !important; height: 720px !important;
  display: flex !important; align-items: center !important; justify-content: center !important;
  overflow: hidden !important;
}
.vask-slide:first-of-type, section[data-vask-slide]:first-of-type {
  display: block !important; opacity: 1 !important; visibility: visible !important; transform: none !important;
  width: 1280px !important; height: 720px !important;
}
.vask-deck-controls, .vask-deck-nav, .vask-slide-hud, [data-vask-deck-controls] { display: none !important; }
${NO_SCROLL_BARS}`;

export const WEBPAGE_SNAPSHOT_CSS = `
html, body { overflow: hidden !important; }
${NO_SCROLL_BARS}`;
