// The page extract: a script that reads the page a view shows and answers, as
// one JSON text, its address, title, description, readable text, its larger
// images and a short design reading (key colours with their roles, fonts, a
// layout summary, the viewport). It runs in the page's own script context,
// so it bounds its work whatever the page holds, and its answer is checked
// again in the main process (page-extract.ts), since the page may have
// replaced any built-in the script calls.

/** Limits of the extract, shared by the script and the check of its answer. */
export const EXTRACT_LIMITS = Object.freeze({
  images: 48,
  colors: 8,
  fonts: 3,
  textChars: 12_000,
  descriptionChars: 400,
  altChars: 120,
  /** Longer image addresses (large inline images) are left out. */
  imageAddressChars: 256 * 1024,
  backgroundCandidates: 200,
  sampledElements: 240,
  fontCandidates: 12,
});

/** The extract script; `isZh` chooses the language of the layout summary. Its value is the extract's JSON text. */
export function buildExtractPageScript(isZh: boolean): string {
  const settings = { isZh, ...EXTRACT_LIMITS };
  return `(() => {
  const S = ${JSON.stringify(settings)};
  const doc = document;
  const view = window;
  const textOf = (value) => (typeof value === 'string' ? value : '');
  const cut = (value, max) => (value.length > max ? value.slice(0, max) : value);
  const styleOf = (element) => {
    try {
      return view.getComputedStyle(element);
    } catch (_) {
      return null;
    }
  };
  const boxOf = (element) => {
    try {
      const box = element.getBoundingClientRect();
      return { width: Number(box.width) || 0, height: Number(box.height) || 0 };
    } catch (_) {
      return { width: 0, height: 0 };
    }
  };
  const shown = (element) => {
    const box = boxOf(element);
    return box.width > 0 && box.height > 0;
  };
  const firstOf = (selector, limit) => {
    const found = [];
    let list;
    try {
      list = doc.querySelectorAll(selector);
    } catch (_) {
      return found;
    }
    const length = Math.min(Number(list.length) || 0, limit);
    for (let index = 0; index < length; index += 1) found.push(list[index]);
    return found;
  };

  // Images.
  const taken = new Set();
  const images = [];
  const accept = (raw) => {
    const address = textOf(raw).trim();
    if (address === '' || address.length > S.imageAddressChars) return '';
    const lower = address.toLowerCase();
    if (lower.startsWith('data:image/svg') || lower.startsWith('blob:')) return '';
    if (!lower.startsWith('http://') && !lower.startsWith('https://') && !lower.startsWith('data:image/')) return '';
    if (taken.has(address)) return '';
    taken.add(address);
    return address;
  };
  const pictures = doc.images;
  const pictureCount = Number(pictures && pictures.length) || 0;
  for (let index = 0; index < pictureCount; index += 1) {
    const image = pictures[index];
    const box = boxOf(image);
    const width = Math.round(Number(image.naturalWidth) || box.width || 0);
    const height = Math.round(Number(image.naturalHeight) || box.height || 0);
    if (width < 64 && height < 64) continue;
    const src = accept(textOf(image.currentSrc) || textOf(image.src) || textOf(image.getAttribute('data-src')));
    if (!src) continue;
    images.push({ src, alt: cut(textOf(image.alt) || textOf(image.title), S.altChars), width, height });
  }
  for (const element of firstOf('[style*="background-image"], figure, picture source', S.backgroundCandidates)) {
    if (String(element.tagName).toUpperCase() === 'SOURCE') {
      const first = textOf(element.getAttribute('srcset')).split(',')[0].trim().split(/\\s+/)[0];
      const src = accept(first);
      if (src) images.push({ src, alt: '', width: 400, height: 300 });
      continue;
    }
    const style = styleOf(element);
    const match = /url\\(\\s*(['"]?)(.*?)\\1\\s*\\)/.exec(textOf(style && style.backgroundImage));
    if (!match) continue;
    const box = boxOf(element);
    if (box.width < 80 || box.height < 80) continue;
    const src = accept(match[2]);
    if (!src) continue;
    images.push({ src, alt: cut(textOf(element.getAttribute('aria-label')), S.altChars), width: Math.round(box.width), height: Math.round(box.height) });
  }
  const imageCount = images.length;
  const largest = images
    .map((image, order) => ({ image, order }))
    .sort((a, b) => b.image.width * b.image.height - a.image.width * a.image.height || a.order - b.order)
    .slice(0, S.images)
    .map((entry) => entry.image);

  // Colours.
  const samples = new Map();
  const sample = (value, weight, role) => {
    const match = /^rgba?\\(\\s*(\\d+)\\s*,\\s*(\\d+)\\s*,\\s*(\\d+)\\s*(?:,\\s*([\\d.]+%?)\\s*)?\\)$/i.exec(textOf(value).trim());
    if (!match) return;
    let alpha = match[4] === undefined ? 1 : parseFloat(match[4]);
    if (match[4] !== undefined && match[4].endsWith('%')) alpha /= 100;
    if (!(alpha >= 0.4)) return;
    const channels = [match[1], match[2], match[3]].map((part) => Math.max(0, Math.min(255, parseInt(part, 10))));
    const key = '#' + channels.map((channel) => channel.toString(16).padStart(2, '0')).join('').toUpperCase();
    const known = samples.get(key);
    if (known) {
      known.weight += weight;
      known.count += 1;
    } else {
      samples.set(key, { key, channels, weight, count: 1, role, order: samples.size });
    }
  };
  const root = doc.documentElement;
  const body = doc.body;
  const rootStyle = root ? styleOf(root) : null;
  const bodyStyle = body ? styleOf(body) : null;
  if (rootStyle) sample(rootStyle.backgroundColor, 12, 'background');
  if (bodyStyle) {
    sample(bodyStyle.backgroundColor, 14, 'background');
    sample(bodyStyle.color, 10, 'text');
  }
  const sampled = [];
  for (const element of firstOf('header, nav, main, section, article, aside, button, a, h1, h2, h3, p, div', S.sampledElements)) {
    const box = boxOf(element);
    if (!(box.width > 0 && box.height > 0)) continue;
    const style = styleOf(element);
    if (!style) continue;
    sampled.push({ element, box, style });
    const tag = String(element.tagName).toUpperCase();
    if (tag === 'BUTTON' || tag === 'A') sample(style.backgroundColor, 6, 'accent');
    else sample(style.backgroundColor, Math.max(1, Math.min(8, Math.round((box.width * box.height) / 30000))), 'surface');
    sample(style.color, tag.startsWith('H') ? 5 : 2, 'text');
    if (style.borderTopColor && style.borderTopWidth !== '0px') sample(style.borderTopColor, 1, 'surface');
  }
  const picked = [];
  const ranked = Array.from(samples.values()).sort((a, b) => b.weight - a.weight || a.order - b.order);
  for (const candidate of ranked) {
    if (picked.length >= S.colors) break;
    const near = picked.some((other) => {
      const [r, g, b] = candidate.channels;
      const [r2, g2, b2] = other.channels;
      return Math.sqrt((r - r2) ** 2 + (g - g2) ** 2 + (b - b2) ** 2) < 22;
    });
    if (!near) picked.push(candidate);
  }
  const colors = picked.map((color) => ({ hex: color.key, count: color.count, role: color.role }));

  // Fonts.
  const visible = (selectors) => {
    for (const selector of selectors) {
      for (const element of firstOf(selector, S.fontCandidates)) {
        if (shown(element) && textOf(element.textContent).trim() !== '') return element;
      }
    }
    return null;
  };
  const fontOf = (element, role) => {
    const style = styleOf(element);
    if (!style) return null;
    const family = textOf(style.fontFamily).split(',')[0].replace(/["']/g, '').trim() || 'System UI';
    const size = Math.round(parseFloat(style.fontSize));
    const weight = String(style.fontWeight || '') || '400';
    return { family, role, sizePx: size > 0 ? size : 14, weight };
  };
  const headline = visible(['h1']);
  const display = headline || visible(['h2']);
  const reading = visible(['p', 'article', 'main']) || body;
  const mono = visible(['code', 'pre', 'kbd']);
  const fonts = [];
  for (const [element, role] of [[display, 'display'], [reading, 'body'], [mono, 'mono']]) {
    if (!element) continue;
    const font = fontOf(element, role);
    if (font) fonts.push(font);
  }

  // Layout.
  let grids = 0;
  let cards = 0;
  for (const { element, box, style } of sampled) {
    if (style.display === 'grid' || style.display === 'inline-grid' || style.display === 'flex') grids += 1;
    const rounded = textOf(style.borderRadius) !== '' && style.borderRadius !== '0px';
    if (String(element.tagName).toUpperCase() === 'ARTICLE' || (box.width >= 160 && box.height >= 120 && box.width <= 600 && rounded)) cards += 1;
  }
  const hasElement = (selector) => {
    try {
      return doc.querySelector(selector) !== null;
    } catch (_) {
      return false;
    }
  };
  const sections = Number(doc.querySelectorAll('section, article').length) || 0;
  const cues = [];
  if (hasElement('header, nav')) cues.push(S.isZh ? '顶部导航结构' : 'top navigation');
  if (headline) cues.push(S.isZh ? 'Hero 主视觉标题' : 'hero headline');
  if (grids > 0) cues.push(S.isZh ? grids + ' 处网格/弹性布局' : grids + ' grid/flex layouts');
  if (cards > 0) {
    const shownCards = Math.min(cards, 48);
    cues.push(S.isZh ? shownCards + ' 个卡片/圆角模块' : shownCards + ' card/rounded blocks');
  } else if (sections > 0) {
    cues.push(S.isZh ? sections + ' 个内容区块' : sections + ' content sections');
  }
  const layoutSummary = cues.length > 0
    ? S.isZh
      ? '识别为含' + cues.join('、') + '，检测到 ' + imageCount + ' 项页面媒体资源，可直接提炼设计规范或采回画布。'
      : 'Detected ' + cues.join(', ') + ' with ' + imageCount + ' media assets, ready to extract design specs or collect to canvas.'
    : S.isZh
      ? '已完成当前页面渲染规范扫描，检测到 ' + colors.length + ' 组代表配色与 ' + imageCount + ' 项媒体资源。'
      : 'Scanned page styles: detected ' + colors.length + ' key colors and ' + imageCount + ' media assets.';

  // Text.
  const meta = (selector) => {
    try {
      const element = doc.querySelector(selector);
      return element ? textOf(element.getAttribute('content')) : '';
    } catch (_) {
      return '';
    }
  };
  const description = cut(meta('meta[name="description"]') || meta('meta[property="og:description"]'), S.descriptionChars);
  const text = cut(
    textOf(body ? body.innerText : '')
      .replace(/[^\\S\\n]+\\n/g, '\\n')
      .replace(/\\n{3,}/g, '\\n\\n')
      .trim(),
    S.textChars,
  );

  return JSON.stringify({
    url: textOf(location.href),
    title: textOf(doc.title) || textOf(location.hostname),
    description,
    text,
    images: largest,
    designSpecs: {
      colors,
      fonts,
      layoutSummary,
      viewportWidth: Number(view.innerWidth) || 0,
      viewportHeight: Number(view.innerHeight) || 0,
    },
  });
})()`;
}
