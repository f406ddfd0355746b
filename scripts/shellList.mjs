// The offline shell's list: what the app page loads at start, read from the page itself
// and from the build's record of which chunks each script imports before it runs.

/** Site addresses that the page's link and script tags name, in page order. */
export function pageReferences(pageHtml) {
  const found = [];
  for (const [tag] of pageHtml.matchAll(/<(?:link|script)\b[^>]*>/gi)) {
    const address = /\s(?:href|src)\s*=\s*"([^"]*)"/i.exec(tag)?.[1];
    // Only the site's own files: another site's answers are not ours to keep.
    if (address && address.startsWith('/') && !address.startsWith('//')) found.push(address);
  }
  return found;
}

/**
 * The build outputs that must be loaded before `output` runs: itself and, transitively, its
 * static imports. Dynamic imports (the PDF renderer) load on first use and stay out.
 */
export function staticImports(outputs, output) {
  const seen = new Set();
  const visit = (path) => {
    if (seen.has(path) || !outputs[path]) return;
    seen.add(path);
    for (const imported of outputs[path].imports) {
      if (imported.kind === 'import-statement' && !imported.external) visit(imported.path);
    }
  };
  visit(output);
  return [...seen];
}

/**
 * Everything the worker stores at install: the page's own address, what the page names, and
 * every chunk its scripts import statically. `outputs` is esbuild's metafile record, whose paths
 * start with `publicPath` (the folder served at the site root, relative to the build's root).
 */
export function shellList({ pageAddress, pageHtml, outputs, publicPath }) {
  const prefix = publicPath.replace(/\/+$/, '');
  const list = [pageAddress];
  for (const address of pageReferences(pageHtml)) {
    const chunks = staticImports(outputs, `${prefix}${address}`).map((path) => path.slice(prefix.length));
    list.push(address, ...chunks);
  }
  return [...new Set(list)];
}
