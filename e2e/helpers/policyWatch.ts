// Browser tests run under the server's real Content-Security-Policy, and a page that breaks
// it fails its test: every context records the violations its pages and workers report, and
// closing the context throws while any are left that the test did not take itself.
import type { BrowserContext, Page, Worker } from 'playwright-core';

export interface Violation {
  /** The directive that refused, for instance "script-src-elem". */
  directive: string;
  /** What it refused: an address, or "inline" or "eval". */
  blocked: string;
  /** The page or worker that reported it. */
  page: string;
  /** The reporting document's type: text/html for pages, image/… for the browser's picture viewer. */
  type?: string;
}

const BINDING = 'parvelPolicyViolation';
// A dedicated worker cannot call the page's binding; it reports through its console under this mark.
const WORKER_MARK = 'parvel-policy-violation ';
// A service worker's console does not reach the test; it keeps its reports under this name until asked.
const KEPT = 'parvelPolicyViolations';

interface Watched {
  violations: Violation[];
  /** Each running service worker, and when the watch reached it. */
  serviceWorkers: Map<Worker, Promise<void>>;
}

const watched = new WeakMap<BrowserContext, Watched>();

/**
 * Chromium's viewer for a picture opened at a blob: address lays out its own markup with style
 * attributes, which the policy the document inherits from the app refuses (the picture shows
 * on a plain page, not centred). That markup is the browser's, not the app's.
 */
function isPictureViewerStyle(violation: Violation): boolean {
  return violation.directive === 'style-src-attr' && violation.type?.startsWith('image/') === true;
}

/** Runs in every page before its own scripts. */
function reportViolations(binding: string): void {
  const report = (window as unknown as Record<string, (violation: Violation) => void>)[binding]!;
  window.addEventListener(
    'securitypolicyviolation',
    (event) =>
      report({ directive: event.effectiveDirective, blocked: event.blockedURI, page: event.documentURI, type: document.contentType }),
    true,
  );
}

/**
 * Workers (the PDF renderer's, the offline shell's) are reached only once they run, so what
 * their first lines break goes unseen; what they break later, an eval for instance, is caught.
 */
function watchWorker(worker: Worker, violations: Violation[]): Promise<void> {
  worker.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(WORKER_MARK)) violations.push(JSON.parse(text.slice(WORKER_MARK.length)) as Violation);
  });
  return worker
    .evaluate(
      ([mark, kept]) => {
        const scope = self as unknown as Record<string, Violation[]>;
        scope[kept] = [];
        self.addEventListener('securitypolicyviolation', (event) => {
          const violation = { directive: event.effectiveDirective, blocked: event.blockedURI, page: self.location.href };
          if ('registration' in self) scope[kept]!.push(violation);
          else console.debug(mark + JSON.stringify(violation));
        });
      },
      [WORKER_MARK, KEPT] as const,
    )
    .catch(() => {
      // Gone before it could be reached: it broke nothing after its first lines.
    });
}

/** Everything reported so far, service workers' reports included. */
async function gather(context: BrowserContext, { violations, serviceWorkers }: Watched): Promise<Violation[]> {
  // A report still on its way from a page arrives before the answer to a later call.
  await Promise.all(context.pages().map((page) => page.evaluate(() => 0).catch(() => 0)));
  for (const worker of serviceWorkers.keys()) {
    const kept = await worker.evaluate((kept) => (self as unknown as Record<string, Violation[] | undefined>)[kept]?.splice(0) ?? [], KEPT).catch(() => []);
    violations.push(...kept);
  }
  return violations.splice(0);
}

/** Starts recording the violations of every page of `context`, and checks them when it closes. */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  const watch: Watched = { violations: [], serviceWorkers: new Map() };
  watched.set(context, watch);
  await context.exposeFunction(BINDING, (violation: Violation) => {
    if (!isPictureViewerStyle(violation)) watch.violations.push(violation);
  });
  await context.addInitScript(reportViolations, BINDING);
  context.on('page', (page) => page.on('worker', (worker) => void watchWorker(worker, watch.violations)));
  context.on('serviceworker', (worker) => {
    watch.serviceWorkers.set(worker, watchWorker(worker, watch.violations));
    worker.on('close', () => watch.serviceWorkers.delete(worker));
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    const left = await gather(context, watch);
    await close(options);
    if (left.length) throw new Error(`The page broke the Content-Security-Policy:\n${left.map(describe).join('\n')}`);
  };
}

function describe(violation: Violation): string {
  return `  ${violation.directive} refused ${violation.blocked || '(nothing named)'} on ${violation.page}`;
}

function watchOf(page: Page): Watched {
  const watch = watched.get(page.context());
  if (!watch) throw new Error('This context was not opened by the browser tests’ own launcher');
  return watch;
}

/** The violations `page`'s context recorded so far, which then no longer fail the test. */
export function takeViolations(page: Page): Promise<Violation[]> {
  return gather(page.context(), watchOf(page));
}

/**
 * Settles once the offline shell's worker of `page`'s context runs under the watch. The page
 * may see it ready before the browser tells the test of it, and before the watch reaches it.
 */
export async function serviceWorkerWatched(page: Page): Promise<void> {
  const watch = watchOf(page);
  const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  await watch.serviceWorkers.get(worker);
}
