/*
 * Tests the list of addresses needed to open the app offline. shellList takes the page's HTML and
 * the bundler's record of outputs, collects the local addresses the page names, then follows the
 * imports of its script. File paths under the public folder become addresses by losing that
 * prefix.
 */
import { describe, expect, it } from 'vitest';
import { shellList } from '../../scripts/shellList.mjs';

/**
 * Two entries are there to be ignored: the preconnect link points to another origin, and data-src
 * merely ends like the src attribute.
 */
const PAGE = `<!doctype html><html><head>
  <link rel="manifest" href="/manifest.webmanifest">
  <link rel="icon" href="/icons/icon.svg" type="image/svg+xml">
  <link rel="icon" href="/icons/icon-192.png" sizes="192x192">
  <link rel="preconnect" href="https://accounts.google.com">
  <link rel="stylesheet" href="/build/app.css">
  <script type="module" data-src="/not-an-address.js" src="/build/app.js"></script>
</head><body><div id="app"></div></body></html>`;

const imports = (...list: [string, string][]) => list.map(([path, kind]) => ({ path, kind }));

// What esbuild records for a code-split build: the entry imports two chunks before it runs,
// one of which imports a third; the PDF renderer is imported only on first use.
const OUTPUTS = {
  'public/build/app.js': { imports: imports(['public/build/chunk-A.js', 'import-statement'], ['public/build/util-B.js', 'import-statement'], ['public/build/pdf-C.js', 'dynamic-import']) },
  'public/build/chunk-A.js': { imports: imports(['public/build/shared-D.js', 'import-statement']) },
  'public/build/util-B.js': { imports: imports(['public/build/shared-D.js', 'import-statement']) },
  'public/build/shared-D.js': { imports: [] },
  'public/build/pdf-C.js': { imports: imports(['public/build/pdf-core-E.js', 'import-statement']) },
  'public/build/pdf-core-E.js': { imports: [] },
  'public/build/app.css': { imports: [] },
};

describe('the offline shell list', () => {
  it('holds the page, what it names, and every chunk its script imports before it runs, each once', () => {
    // Imports are followed depth first: chunk-A, then its own import shared-D, then util-B, whose
    // import of shared-D adds nothing new. pdf-C is imported dynamically, so it and pdf-core-E,
    // reached through it alone, stay out.
    expect(shellList({ pageAddress: '/app', pageHtml: PAGE, outputs: OUTPUTS, publicPath: 'public' })).toEqual([
      '/app',
      '/manifest.webmanifest',
      '/icons/icon.svg',
      '/icons/icon-192.png',
      '/build/app.css',
      '/build/app.js',
      '/build/chunk-A.js',
      '/build/shared-D.js',
      '/build/util-B.js',
    ]);
  });

  it('follows a build whose entry loads no chunks at all', () => {
    const outputs = { 'public/build/app.js': { imports: [] }, 'public/build/app.css': { imports: [] } };
    // publicPath ends in a slash here and not above; both forms must give addresses with one
    // leading slash.
    expect(shellList({ pageAddress: '/app', pageHtml: PAGE, outputs, publicPath: 'public/' })).toEqual([
      '/app', '/manifest.webmanifest', '/icons/icon.svg', '/icons/icon-192.png', '/build/app.css', '/build/app.js',
    ]);
  });
});
