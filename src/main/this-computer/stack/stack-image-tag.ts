// The image tag (or server version tag) that the local stack must answer with.

export const STABLE_VERSION = /^\d+\.\d+\.\d+$/;
export const RELEASE_TAG = /^v\d+\.\d+\.\d+$/;

export interface ImageTagInputs {
  override?: string | null;
  packaged: boolean;
  version: string;
}

export function resolveImageTag({ override, packaged, version }: ImageTagInputs): string {
  const trimmed = override?.trim();
  if (trimmed) return trimmed;
  if (packaged && STABLE_VERSION.test(version)) return `v${version}`;
  return 'edge';
}
