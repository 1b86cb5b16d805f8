// What a bundle of the application must not carry: zod's locale catalogues,
// the error messages of every language the library speaks (most of its size).
// A named import of `z` (`import { z } from 'zod'`, or from 'zod/mini') takes
// the library's whole namespace, catalogues included; the namespace form
// (`import * as z from 'zod'`, `import * as z from 'zod/mini'`) lets the
// bundler keep only what is used, which is the English catalogue of the full
// build and no catalogue at all of the small one.

const CATALOGUE = /node_modules\/zod\/(?:.*\/)?locales\/(?!en\.js$|index\.js$)[^/]+\.js$/;

/**
 * The zod locale catalogues, other than English, that a bundle's output files
 * carry (from an esbuild metafile; a module that the bundler read but shook
 * out entirely counts nothing).
 */
export function zodLocaleCatalogues(metafile) {
  const carried = new Set();
  for (const output of Object.values(metafile.outputs)) {
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      if (bytesInOutput > 0 && CATALOGUE.test(input.replaceAll('\\', '/'))) carried.add(input);
    }
  }
  return [...carried];
}

/** Fails when the bundle written to `outfile` carries zod locale catalogues, and says which import form to use instead. */
export function refuseZodLocaleCatalogues(metafile, outfile) {
  const catalogues = zodLocaleCatalogues(metafile);
  if (catalogues.length === 0) return;
  throw new Error(
    `${outfile} carries ${catalogues.length} of zod's locale catalogues (${catalogues[0]}, …): ` +
      "import the library as `import * as z from 'zod'` (or 'zod/mini'), never as `import { z } from 'zod'`",
  );
}
