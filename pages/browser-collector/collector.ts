// The collector: in the page of an embedded-browser view, a badge at the
// corner of the image under the pointer sends that image to the studio's
// canvas or library, and a bar over selected text sends the text. It reacts
// only to what the user does: events the page makes up (a synthetic click on
// its controls, a made-up pointer move or mouse-up) change nothing, and each
// message carries only the address, texts and page details of what the user
// chose.
import type { CollectorMessage, CollectorTarget } from '@varnel/contracts/browser-collector';
import { COLLECTOR_PAGE_TITLE_CHARS } from '@varnel/contracts/browser-collector';
import { hide, isShown, measure, mountControls, showAt, type CollectorControls } from './collector-controls';
import {
  BADGE_ENTER_PAD,
  BADGE_HOVER_PAD,
  BAR_FALLBACK_SIZE,
  HIDE_DELAY_MS,
  HOVER_CHECK_DELAY_MS,
  HOVER_WALK_ELEMENTS,
  MIN_BACKGROUND_SIDE,
  MIN_IMAGE_SIDE,
  MIN_SELECTION_CHARS,
  MIN_SELECTION_SIDE,
  PAGE_LEAVE_HIDE_DELAY_MS,
  SAVED_FLASH_MS,
  SELECTION_CHECK_DELAY_MS,
  absoluteAddress,
  badgePosition,
  boxContains,
  firstCssUrl,
  growBox,
  imageTitle,
  isValidImageAddress,
  selectionBarPosition,
  selectionParts,
  type Box,
} from './collector-geometry';

const SAVED_TO_CANVAS = '已入画布';
const SAVED_TO_LIBRARY = '已发入库';

export interface ActiveImage {
  imageUrl: string;
  title: string;
  rect: Box;
}

export interface ActiveSelection {
  text: string;
  title: string;
  rect: Box;
}

export interface CollectorOptions {
  window: Window;
  /** Sends one message to the main process, fire and forget. */
  send(message: CollectorMessage): void;
}

function boxOf(element: Element): Box {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

function isEditable(node: Node | null): boolean {
  for (let current: Node | null = node; current; current = current.parentNode) {
    if (current.nodeType !== 1) continue;
    const element = current as HTMLElement;
    const tag = element.tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA') return true;
    const editable = element.getAttribute('contenteditable');
    if (editable === '' || editable?.toLowerCase() === 'true') return true;
  }
  return false;
}

/** Starts the collector in a page; does nothing in a sub-frame or on a page that is not http or https. */
export function startCollector(options: CollectorOptions): void {
  const win = options.window;
  if (win !== win.top) return;
  const { protocol } = win.location;
  if (protocol !== 'http:' && protocol !== 'https:') return;
  const doc = win.document;

  let controls: CollectorControls | undefined;
  let activeImageData: ActiveImage | undefined;
  let activeSelectionData: ActiveSelection | undefined;
  let hoverPillActive = false;
  let focusInBadge = false;
  let isSavedState = false;
  let lastPointerX = -1;
  let lastPointerY = -1;
  let moveScheduled = false;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let savedTimer: ReturnType<typeof setTimeout> | undefined;
  let selectionTimer: ReturnType<typeof setTimeout> | undefined;

  function ensureMounted(): CollectorControls | undefined {
    if (controls?.host.isConnected) return controls;
    controls = mountControls(doc);
    if (controls) wireControls(controls);
    return controls;
  }

  function pageDetails(): { pageUrl: string; pageTitle: string } {
    return { pageUrl: win.location.href, pageTitle: (doc.title || win.location.hostname).slice(0, COLLECTOR_PAGE_TITLE_CHARS) };
  }

  function viewport(): { width: number; height: number } {
    return { width: win.innerWidth, height: win.innerHeight };
  }

  // The image under the pointer.

  function addressOf(candidate: string | null | undefined): string | undefined {
    if (!candidate) return undefined;
    const address = absoluteAddress(candidate, win.location.href).trim();
    return isValidImageAddress(address) ? address : undefined;
  }

  function isEligibleImageElement(element: Element): element is HTMLImageElement {
    if (element.tagName !== 'IMG') return false;
    const image = element as HTMLImageElement;
    const box = boxOf(image);
    if (box.width < MIN_IMAGE_SIDE || box.height < MIN_IMAGE_SIDE) return false;
    const style = win.getComputedStyle(image);
    if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
    return imageAddressOf(image) !== undefined;
  }

  function imageAddressOf(image: HTMLImageElement): string | undefined {
    return addressOf(image.currentSrc || image.src || image.getAttribute('data-src') || image.getAttribute('data-original'));
  }

  function imageData(image: HTMLImageElement): ActiveImage | undefined {
    const imageUrl = imageAddressOf(image);
    if (!imageUrl) return undefined;
    return { imageUrl, title: imageTitle(image.alt || image.getAttribute('title') || doc.title || ''), rect: boxOf(image) };
  }

  function backgroundData(element: Element): ActiveImage | undefined {
    const style = win.getComputedStyle(element);
    if (!style.backgroundImage.includes('url(')) return undefined;
    const imageUrl = addressOf(firstCssUrl(style.backgroundImage));
    if (!imageUrl) return undefined;
    const box = boxOf(element);
    if (box.width < MIN_BACKGROUND_SIDE || box.height < MIN_BACKGROUND_SIDE) return undefined;
    if (style.visibility === 'hidden' || style.opacity === '0') return undefined;
    return { imageUrl, title: imageTitle(element.getAttribute('aria-label') || doc.title || ''), rect: box };
  }

  function findHoveredImage(): ActiveImage | undefined {
    const x = lastPointerX;
    const y = lastPointerY;
    const top = doc.elementFromPoint(x, y);
    if (top && top !== controls?.host) {
      let current: Element | null = top;
      for (let step = 0; current && step < HOVER_WALK_ELEMENTS; step += 1, current = current.parentElement) {
        if (isEligibleImageElement(current)) return imageData(current);
        const background = backgroundData(current);
        if (background) return background;
      }
    }
    let best: HTMLImageElement | undefined;
    let bestArea = Infinity;
    for (const image of Array.from(doc.images)) {
      if (!isEligibleImageElement(image)) continue;
      const box = boxOf(image);
      if (!boxContains(box, x, y)) continue;
      const area = box.width * box.height;
      if (area < bestArea) {
        best = image;
        bestArea = area;
      }
    }
    return best ? imageData(best) : undefined;
  }

  // The badge.

  function badgeBox(): Box | undefined {
    if (!controls || !isShown(controls.badge)) return undefined;
    return boxOf(controls.badge);
  }

  function cancelHide(): void {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
  }

  /** Expanded while the pointer is on the badge or the keyboard focus is in it. */
  function updateExpanded(): void {
    controls?.badge.classList.toggle('expanded', hoverPillActive || focusInBadge);
  }

  function hideBadgeNow(): void {
    cancelHide();
    if (controls) {
      hide(controls.badge);
      controls.badge.classList.remove('expanded');
    }
    activeImageData = undefined;
  }

  function hideImageBarSoon(delay: number): void {
    cancelHide();
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      if (hoverPillActive || isSavedState) return;
      hideBadgeNow();
    }, delay);
  }

  function positionImageBadge(image: ActiveImage): void {
    const mounted = ensureMounted();
    if (!mounted) return;
    const { left, top } = badgePosition(image.rect, viewport());
    showAt(mounted.badge, left, top);
  }

  function pointerInActiveImage(): boolean {
    return boxContains(activeImageData?.rect, lastPointerX, lastPointerY);
  }

  function updateHoverFromPoint(): void {
    if (isSavedState || hoverPillActive) return;
    const shownBadge = badgeBox();
    if (shownBadge && boxContains(growBox(shownBadge, BADGE_HOVER_PAD), lastPointerX, lastPointerY)) {
      cancelHide();
      return;
    }
    const found = findHoveredImage();
    if (found) {
      cancelHide();
      activeImageData = found;
      positionImageBadge(found);
      return;
    }
    const stillNear = shownBadge && boxContains(growBox(shownBadge, BADGE_HOVER_PAD), lastPointerX, lastPointerY);
    if (!pointerInActiveImage() && !stillNear) hideImageBarSoon(HIDE_DELAY_MS);
  }

  /** The pointer is on the badge while it is over it or within a few pixels of it. */
  function trackBadgePointer(): void {
    const shownBadge = badgeBox();
    const onBadge = shownBadge !== undefined && boxContains(growBox(shownBadge, BADGE_ENTER_PAD), lastPointerX, lastPointerY);
    if (onBadge === hoverPillActive) return;
    hoverPillActive = onBadge;
    updateExpanded();
    if (onBadge) {
      cancelHide();
      return;
    }
    if (!isSavedState && !pointerInActiveImage()) hideImageBarSoon(HIDE_DELAY_MS);
  }

  function flashBadgeSaved(text: string): void {
    const mounted = ensureMounted();
    if (!mounted) return;
    if (savedTimer !== undefined) clearTimeout(savedTimer);
    cancelHide();
    isSavedState = true;
    mounted.savedText.textContent = text;
    mounted.badge.classList.add('saved');
    savedTimer = setTimeout(() => {
      savedTimer = undefined;
      isSavedState = false;
      mounted.badge.classList.remove('saved');
      if (!hoverPillActive && !pointerInActiveImage()) hideBadgeNow();
    }, SAVED_FLASH_MS);
  }

  function sendImageCollect(target: CollectorTarget): void {
    const image = activeImageData;
    if (!image) return;
    options.send({ kind: 'image', target, imageUrl: image.imageUrl, title: image.title, ...pageDetails() });
    flashBadgeSaved(target === 'canvas' ? SAVED_TO_CANVAS : SAVED_TO_LIBRARY);
  }

  // The selection bar.

  function hideSelectionBar(): void {
    activeSelectionData = undefined;
    if (controls) hide(controls.bar);
  }

  function showSelectionBar(selection: ActiveSelection): void {
    const mounted = ensureMounted();
    if (!mounted) return;
    activeSelectionData = selection;
    const size = measure(mounted.bar) ?? BAR_FALLBACK_SIZE;
    const { left, top } = selectionBarPosition(selection.rect, size, viewport());
    showAt(mounted.bar, left, top);
  }

  function inspectSelection(): void {
    const selection = win.getSelection();
    if (!selection || selection.isCollapsed || selection.rangeCount === 0) return hideSelectionBar();
    const { text, title } = selectionParts(selection.toString());
    if (text.length < MIN_SELECTION_CHARS) return hideSelectionBar();
    if (isEditable(selection.anchorNode) || isEditable(selection.focusNode) || isEditable(doc.activeElement)) return hideSelectionBar();
    const rect = selection.getRangeAt(0).getBoundingClientRect();
    if (!rect || (rect.width < MIN_SELECTION_SIDE && rect.height < MIN_SELECTION_SIDE)) return hideSelectionBar();
    showSelectionBar({ text, title, rect: { left: rect.left, top: rect.top, width: rect.width, height: rect.height } });
  }

  function inspectSelectionSoon(): void {
    if (selectionTimer !== undefined) clearTimeout(selectionTimer);
    selectionTimer = setTimeout(() => {
      selectionTimer = undefined;
      inspectSelection();
    }, SELECTION_CHECK_DELAY_MS);
  }

  function sendSelection(target: CollectorTarget): void {
    const selection = activeSelectionData;
    if (!selection) return;
    options.send({ kind: 'selection', target, title: selection.title, text: selection.text, ...pageDetails() });
    hideSelectionBar();
  }

  // Wiring.

  /** A control acts on a real click only; pressing it keeps the focus and the selection where they are. */
  function onPress(button: HTMLElement, act: () => void): void {
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('pointerdown', (event) => event.preventDefault());
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (!event.isTrusted) return;
      act();
    });
  }

  function wireControls(mounted: CollectorControls): void {
    onPress(mounted.badgeLogo, () => sendImageCollect('canvas'));
    onPress(mounted.badgeToCanvas, () => sendImageCollect('canvas'));
    onPress(mounted.badgeToLibrary, () => sendImageCollect('library'));
    onPress(mounted.barToLibrary, () => sendSelection('library'));
    onPress(mounted.barToCanvas, () => sendSelection('canvas'));
    // Nothing of a press on the controls reaches the page's own listeners.
    for (const control of [mounted.badge, mounted.bar]) {
      for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu']) {
        control.addEventListener(type, (event) => event.stopPropagation());
      }
    }
    mounted.badge.addEventListener('focusin', () => {
      focusInBadge = true;
      updateExpanded();
    });
    mounted.badge.addEventListener('focusout', () => {
      focusInBadge = false;
      updateExpanded();
    });
  }

  win.addEventListener(
    'pointermove',
    (event) => {
      if (!event.isTrusted || event.pointerType === 'touch') return;
      lastPointerX = event.clientX;
      lastPointerY = event.clientY;
      trackBadgePointer();
      if (moveScheduled) return;
      moveScheduled = true;
      setTimeout(() => {
        moveScheduled = false;
        updateHoverFromPoint();
      }, HOVER_CHECK_DELAY_MS);
    },
    { capture: true, passive: true },
  );

  win.addEventListener('pointerout', (event) => {
    if (!event.isTrusted || event.relatedTarget !== null) return;
    hoverPillActive = false;
    controls?.badge.classList.remove('expanded');
    if (!isSavedState) hideImageBarSoon(PAGE_LEAVE_HIDE_DELAY_MS);
  });

  for (const type of ['mouseup', 'keyup']) {
    win.addEventListener(
      type,
      (event) => {
        if (event.isTrusted) inspectSelectionSoon();
      },
      { passive: true },
    );
  }

  win.addEventListener(
    'mousedown',
    (event) => {
      if (!event.isTrusted || (controls && event.composedPath().includes(controls.host))) return;
      hideSelectionBar();
    },
    { capture: true },
  );

  win.addEventListener(
    'scroll',
    () => {
      hoverPillActive = false;
      hideSelectionBar();
      if (!isSavedState) hideBadgeNow();
    },
    { capture: true, passive: true },
  );
}
