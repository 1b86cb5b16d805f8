// The screenshot overlay page: starts once its bridge is there; without it
// the page stays inert.
import type { OverlayBridge } from './overlay-bridge';
import { startOverlayPage } from './overlay-controller';

const bridge = (window as Window & { vaskScreenshotOverlay?: OverlayBridge }).vaskScreenshotOverlay;
if (bridge) startOverlayPage(window, document, bridge);
