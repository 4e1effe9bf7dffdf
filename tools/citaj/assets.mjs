// Module resolution for running the app's modules in Node: an asset import ("…?url", which the
// site's bundler turns into the address of a copied file) becomes the file's own address, and the
// PDF renderer is taken in its Node build, which brings the DOM geometry classes it draws with.
const NODE_BUILDS = {
  'pdfjs-dist': 'pdfjs-dist/legacy/build/pdf.mjs',
  'pdfjs-dist/build/pdf.worker.min.mjs?url': 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url',
};
const ASSET = 'kvitor-asset:';

export async function resolve(specifier, context, next) {
  const wanted = NODE_BUILDS[specifier] ?? specifier;
  if (wanted.endsWith('?url')) {
    const file = await next(wanted.slice(0, -'?url'.length), context);
    return { url: ASSET + file.url, shortCircuit: true };
  }
  return next(wanted, context);
}

export async function load(url, context, next) {
  if (url.startsWith(ASSET)) {
    return { format: 'module', source: `export default ${JSON.stringify(url.slice(ASSET.length))};`, shortCircuit: true };
  }
  return next(url, context);
}
