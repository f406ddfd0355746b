// Builds the browser client into public/build: the app's modules, code-split so that
// rarely used parts (the PDF renderer) load on first use, one style sheet, and the list of
// files that the offline shell's worker stores.
//   node scripts/build.mjs             always builds
//   node scripts/build.mjs --if-stale  builds only when an input is newer than an output
import { build } from 'esbuild';
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shellList } from './shellList.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const publicDir = join(root, 'public');
const outDir = join(publicDir, 'build');
const stylesDir = join(root, 'client/styles');
const inputDirs = ['client', 'protocol', 'scripts'].map((dir) => join(root, dir));
// The app page decides what loads at start, so it is an input of the shell list.
const appPage = join(publicDir, 'app.html');
// The base sheet defines the custom properties every other sheet uses, so it comes first;
// the rest follow in name order, so a new sheet needs no change here.
const styleOrder = ['base.css', 'title.css'];
// pdfjs runs its parser in a worker that it loads by address, not by import.
const pdfWorker = join(root, 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs');

async function filesUnder(dir) {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch (error) {
    if (error.code === 'ENOENT') return [];
    throw error;
  }
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function mtimes(files) {
  return Promise.all(files.map(async (file) => (await stat(file)).mtimeMs));
}

async function isStale() {
  const outputs = await filesUnder(outDir);
  const required = ['app.js', 'app.css', 'shell.js', 'push.js', 'pieceWorker.js', 'aeadWorker.js', 'get.js', 'send.js'].map((name) => join(outDir, name));
  if (required.some((file) => !outputs.includes(file))) return true;
  const inputs = [appPage, ...(await Promise.all(inputDirs.map(filesUnder))).flat()];
  const newestInput = Math.max(0, ...(await mtimes(inputs)));
  const oldestOutput = Math.min(...(await mtimes(outputs)));
  return oldestOutput <= newestInput;
}

async function styleSheets() {
  const names = (await readdir(stylesDir)).filter((name) => name.endsWith('.css'));
  const known = styleOrder.filter((name) => names.includes(name));
  const others = names.filter((name) => !styleOrder.includes(name)).sort();
  return [...known, ...others];
}

async function buildAll() {
  // Chunk names carry content hashes; clearing the folder drops those of earlier builds.
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const common = { bundle: true, minify: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };
  const app = await build({
    ...common,
    metafile: true,
    entryPoints: { app: 'client/main.ts' },
    outdir: outDir,
    format: 'esm',
    splitting: true,
    target: ['es2022', 'chrome100', 'safari15', 'firefox100'],
    // Beside app.js, so that addresses a module builds from its own (the PDF worker's) hold in every chunk.
    chunkNames: '[name]-[hash]',
  });
  // The worker loads its push part with importScripts, which takes a classic script only.
  await build({
    ...common,
    entryPoints: ['client/pushWorker.ts'],
    outfile: join(outDir, 'push.js'),
    format: 'iife',
    target: ['es2022', 'chrome100', 'safari15', 'firefox100'],
  });
  // The hashing and sealing workers, loaded by address beside the app's modules; classic
  // scripts, since module workers are not in every browser the app runs in.
  await build({
    ...common,
    entryPoints: { pieceWorker: 'client/platform/pieceWorker.ts', aeadWorker: 'client/crypto/aeadWorker.ts' },
    outdir: outDir,
    format: 'iife',
    target: ['es2022', 'chrome100', 'safari15', 'firefox100'],
  });
  // The pages a link opens stand alone: they load none of the app.
  await build({
    ...common,
    entryPoints: { get: 'client/link/getPage.ts', send: 'client/link/sendPage.ts' },
    outdir: outDir,
    format: 'esm',
    target: ['es2022', 'chrome100', 'safari15', 'firefox100'],
  });
  const sheets = await styleSheets();
  await build({
    ...common,
    stdin: {
      contents: sheets.map((name) => `@import "./${name}";`).join('\n'),
      resolveDir: stylesDir,
      sourcefile: 'app.css',
      loader: 'css',
    },
    outfile: join(outDir, 'app.css'),
  });
  await copyFile(pdfWorker, join(outDir, 'pdf.worker.min.mjs'));
  await writeShellList(app.metafile.outputs);
  return sheets;
}

// The worker imports this file, so a new list also makes the browser install the worker anew.
async function writeShellList(outputs) {
  const list = shellList({
    pageAddress: '/app',
    pageHtml: await readFile(appPage, 'utf8'),
    outputs,
    publicPath: relative(root, publicDir),
  });
  const text = `// Written by scripts/build.mjs: the files the offline shell stores when it installs.\nself.parvelShell = ${JSON.stringify(list, null, 2)};\n`;
  await writeFile(join(outDir, 'shell.js'), text);
}

const started = Date.now();
if (process.argv.includes('--if-stale') && !(await isStale())) {
  console.log('build: up to date');
} else {
  const sheets = await buildAll();
  console.log(`build: ${relative(root, outDir)} in ${Date.now() - started} ms (styles: ${sheets.join(', ')})`);
}
