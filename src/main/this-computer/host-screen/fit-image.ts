// Scales a screenshot to a longest side, with the shell's image functions.
import { nativeImage } from 'electron';
import type { FittedImage } from '@varnel/adapters/agent-desktop-host-screen';

/**
 * The PNG resized, keeping its aspect ratio, so that its longer side (the
 * width when the two are equal) is `maxDimension`; none for an image without
 * width or height, or one so narrow that its short side would vanish.
 */
export function fitImage(png: Buffer, maxDimension: number): FittedImage | undefined {
  const image = nativeImage.createFromBuffer(png);
  const { width, height } = image.getSize();
  if (!width || !height) return undefined;
  const resized = width >= height ? image.resize({ width: maxDimension }) : image.resize({ height: maxDimension });
  const size = resized.getSize();
  if (resized.isEmpty() || !size.width || !size.height) return undefined;
  return { png: resized.toPNG(), width: size.width, height: size.height };
}
