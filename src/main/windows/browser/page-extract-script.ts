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
    for (let index = 0; index < length; index += 1) {
      const item = list[index];
      if (item instanceof Element) found[found.length] = item;
    }
    return found;
  };
  // The page may have replaced the lists' own methods: the script keeps to plain loops.
  const sortedBy = (items, score) => {
    // A stable merge sort, highest score first.
    let list = items;
    for (let width = 1; width < list.length; width *= 2) {
      const next = [];
      for (let start = 0; start < list.length; start += 2 * width) {
        let left = start;
        let right = Math.min(start + width, list.length);
        const leftEnd = right;
        const rightEnd = Math.min(start + 2 * width, list.length);
        while (left < leftEnd || right < rightEnd) {
          if (right >= rightEnd || (left < leftEnd && score(list[left]) >= score(list[right]))) next[next.length] = list[left++];
          else next[next.length] = list[right++];
        }
      }
      list = next;
    }
    return list;
  };
  const joined = (parts, separator) => {
    let text = '';
    for (let index = 0; index < parts.length; index += 1) text += (index > 0 ? separator : '') + parts[index];
    return text;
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
    if (!(image instanceof HTMLImageElement)) continue;
    const box = boxOf(image);
    const width = Math.round(Number(image.naturalWidth) || box.width || 0);
    const height = Math.round(Number(image.naturalHeight) || box.height || 0);
    if (width < 64 && height < 64) continue;
    const src = accept(textOf(image.currentSrc) || textOf(image.src) || textOf(image.getAttribute('data-src')));
    if (!src) continue;
    images[images.length] = { src, alt: cut(textOf(image.alt) || textOf(image.title), S.altChars), width, height };
  }
  for (const element of firstOf('[style*="background-image"], figure, picture source', S.backgroundCandidates)) {
    if (String(element.tagName).toUpperCase() === 'SOURCE') {
      const first = textOf(element.getAttribute('srcset')).split(',')[0].trim().split(/\\s+/)[0];
      const src = accept(first);
      if (src) images[images.length] = { src, alt: '', width: 400, height: 300 };
      continue;
    }
    const style = styleOf(element);
    const match = /url\\(\\s*(['"]?)(.*?)\\1\\s*\\)/.exec(textOf(style && style.backgroundImage));
    if (!match) continue;
    const box = boxOf(element);
    if (box.width < 80 || box.height < 80) continue;
    const src = accept(match[2]);
    if (!src) continue;
    images[images.length] = { src, alt: cut(textOf(element.getAttribute('aria-label')), S.altChars), width: Math.round(box.width), height: Math.round(box.height) };
  }
  const imageCount = images.length;
  const bySize = sortedBy(images, (image) => image.width * image.height);
  const largest = [];
  for (let index = 0; index < bySize.length && index < S.images; index += 1) largest[index] = bySize[index];

  // Colours.
  const samples = new Map();
  const sample = (value, weight, role) => {
    const match = /^rgba?\\(\\s*(\\d+)\\s*,\\s*(\\d+)\\s*,\\s*(\\d+)\\s*(?:,\\s*([\\d.]+%?)\\s*)?\\)$/i.exec(textOf(value).trim());
    if (!match) return;
    let alpha = match[4] === undefined ? 1 : parseFloat(match[4]);
    if (match[4] !== undefined && match[4].endsWith('%')) alpha /= 100;
    if (!(alpha >= 0.4)) return;
    const channels = [];
    let key = '#';
    for (let index = 1; index <= 3; index += 1) {
      const channel = Math.max(0, Math.min(255, parseInt(match[index], 10)));
      channels[channels.length] = channel;
      key += (channel < 16 ? '0' : '') + channel.toString(16).toUpperCase();
    }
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
    sampled[sampled.length] = { element, box, style };
    const tag = String(element.tagName).toUpperCase();
    if (tag === 'BUTTON' || tag === 'A') sample(style.backgroundColor, 6, 'accent');
    else sample(style.backgroundColor, Math.max(1, Math.min(8, Math.round((box.width * box.height) / 30000))), 'surface');
    sample(style.color, tag.startsWith('H') ? 5 : 2, 'text');
    if (style.borderTopColor && style.borderTopWidth !== '0px') sample(style.borderTopColor, 1, 'surface');
  }
  const inOrder = [];
  samples.forEach((entry) => {
    inOrder[inOrder.length] = entry;
  });
  const ranked = sortedBy(inOrder, (entry) => entry.weight);
  const picked = [];
  for (let index = 0; index < ranked.length && picked.length < S.colors; index += 1) {
    const candidate = ranked[index];
    let near = false;
    for (let other = 0; other < picked.length && !near; other += 1) {
      const a = candidate.channels;
      const b = picked[other].channels;
      near = Math.sqrt((a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2 + (a[2] - b[2]) ** 2) < 22;
    }
    if (!near) picked[picked.length] = candidate;
  }
  const colors = [];
  for (let index = 0; index < picked.length; index += 1) colors[index] = { hex: picked[index].key, count: picked[index].count, role: picked[index].role };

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
  const roles = [[display, 'display'], [reading, 'body'], [mono, 'mono']];
  for (let index = 0; index < roles.length; index += 1) {
    const font = roles[index][0] ? fontOf(roles[index][0], roles[index][1]) : null;
    if (font) fonts[fonts.length] = font;
  }

  // Layout.
  let grids = 0;
  let cards = 0;
  for (let index = 0; index < sampled.length; index += 1) {
    const { element, box, style } = sampled[index];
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
  const cue = (zh, en) => {
    cues[cues.length] = S.isZh ? zh : en;
  };
  if (hasElement('header, nav')) cue('顶部导航结构', 'top navigation');
  if (headline) cue('Hero 主视觉标题', 'hero headline');
  if (grids > 0) cue(grids + ' 处网格/弹性布局', grids + ' grid/flex layouts');
  if (cards > 0) cue(Math.min(cards, 48) + ' 个卡片/圆角模块', Math.min(cards, 48) + ' card/rounded blocks');
  else if (sections > 0) cue(sections + ' 个内容区块', sections + ' content sections');
  const layoutSummary = cues.length > 0
    ? S.isZh
      ? '识别为含' + joined(cues, '、') + '，检测到 ' + imageCount + ' 项页面媒体资源，可直接提炼设计规范或采回画布。'
      : 'Detected ' + joined(cues, ', ') + ' with ' + imageCount + ' media assets, ready to extract design specs or collect to canvas.'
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
