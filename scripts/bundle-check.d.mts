import type { Metafile } from 'esbuild';

export function zodLocaleCatalogues(metafile: Metafile): string[];
export function refuseZodLocaleCatalogues(metafile: Metafile, outfile: string): void;
