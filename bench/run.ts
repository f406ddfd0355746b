// `npm run bench -- <name>` runs one benchmark by name.
const benches: Record<string, () => Promise<{ main: (args: string[]) => Promise<void> }>> = {
  // Each import runs only when its entry is called, so naming one bench does not by itself load
  // the rest.
  cli: () => import('./cli.js'),
  link: () => import('./link.js'),
  cluster: () => import('./cluster.js'),
  chat: () => import('./chat.js'),
  many: () => import('./many.js'),
  relay: () => import('./relay.js'),
  resume: () => import('./resume.js'),
  transfer: () => import('./transfer.js'),
};

/**
 * `startDevice` also launches this entry: from `link device <home> sender <into>`, `name` is
 * `link` and `args` starts at `device`.
 */
const [name, ...args] = process.argv.slice(2);
const load = name ? benches[name] : undefined;
if (!load) {
  console.error(`Usage: npm run bench -- <${Object.keys(benches).join('|')}>`);
  process.exit(2);
}
await (await load()).main(args);
