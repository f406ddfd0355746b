// Debian's Chromium driven over the bare DevTools protocol. An automation layer switches on
// network monitoring in every page, and Chromium then copies each WebSocket message into a
// DevTools event: that roughly halves a page's socket throughput, so a benchmark of the byte
// path must not have it. Pages here get only the domains that the benchmark itself calls.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromiumPath } from '../e2e/helpers/browser.js';

const START_TIMEOUT_MS = 30_000;
const LOAD_POLL_MS = 20;
/** What Chromium answers to an evaluation in a page whose first document has not started yet. */
const NO_CONTEXT = 'Cannot find default execution context';

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
  /** An event's name, its details and the session it comes from. */
  method?: string;
  params?: { sessionId?: string; targetInfo?: { type: string } };
  sessionId?: string;
}

interface Evaluation {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

export class Chromium {
  readonly #process: ChildProcess;
  readonly #profile: string;
  readonly #ws: WebSocket;
  readonly #pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  /** The sessions of the workers each page session started, once it watches them. */
  readonly workers = new Map<string, Set<string>>();
  #next = 1;

  private constructor(process: ChildProcess, profile: string, ws: WebSocket) {
    this.#process = process;
    this.#profile = profile;
    this.#ws = ws;
    ws.on('message', (data) => {
      const reply = JSON.parse(data.toString()) as Reply;
      if (reply.method) return this.#event(reply);
      const waiting = this.#pending.get(reply.id!);
      if (!waiting) return;
      this.#pending.delete(reply.id!);
      if (reply.error) waiting.reject(new Error(reply.error.message));
      else waiting.resolve(reply.result);
    });
    ws.on('close', () => {
      for (const waiting of this.#pending.values()) waiting.reject(new Error('Chromium went away'));
      this.#pending.clear();
    });
  }

  #event({ method, params, sessionId }: Reply): void {
    const workers = sessionId === undefined ? undefined : this.workers.get(sessionId);
    if (!workers || !params?.sessionId) return;
    if (method === 'Target.attachedToTarget' && params.targetInfo?.type === 'worker') workers.add(params.sessionId);
    else if (method === 'Target.detachedFromTarget') workers.delete(params.sessionId);
  }

  static async launch(): Promise<Chromium> {
    const profile = await mkdtemp(join(tmpdir(), 'parvel-bench-chromium-'));
    const args = [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // Headless Chromium hides host candidates behind mDNS names that do not resolve here.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      // Pages of the benchmark work while nobody looks at them.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
    ];
    // Chromium's sandbox refuses to start as root.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(chromiumPath(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let output = '';
        const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), START_TIMEOUT_MS);
        child.stderr!.on('data', (chunk: Buffer) => {
          output = (output + chunk.toString()).slice(-4000);
          const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
          if (found) {
            clearTimeout(timer);
            resolve(found[1]!);
          }
        });
        child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}:\n${output}`)));
      });
      // Read on, or a full pipe would stall Chromium.
      child.stderr!.resume();
      const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      return new Chromium(child, profile, ws);
    } catch (error) {
      child.kill();
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
      throw error;
    }
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /**
   * A page at `url` in a browser context of its own, as a device would have its own browser.
   * With `outsideSitePolicy`, the page may also reach servers its site's Content-Security-Policy
   * does not name, such as a benchmark's own baseline on another port.
   */
  async open(url: string, { outsideSitePolicy = false } = {}): Promise<ChromiumPage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext');
    const first = outsideSitePolicy ? 'about:blank' : url;
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: first, browserContextId });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new ChromiumPage(this, browserContextId, sessionId);
    if (outsideSitePolicy) {
      await page.send('Page.setBypassCSP', { enabled: true });
      await page.send('Page.navigate', { url });
    }
    while ((await page.readyState()) !== 'complete') await new Promise((r) => setTimeout(r, LOAD_POLL_MS));
    return page;
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.#process.once('exit', resolve));
    this.#ws.close();
    this.#process.kill();
    if (this.#process.exitCode === null) await exited;
    await rm(this.#profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

export class ChromiumPage {
  constructor(
    readonly browser: Chromium,
    readonly contextId: string,
    readonly sessionId: string,
  ) {}

  send<T>(method: string, params: object = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** Runs `expression` in the page and gives its value, once any promise it returns has settled. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<Evaluation>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** The document's loading state; none while the new page has no document to ask yet. */
  async readyState(): Promise<string | null> {
    try {
      return await this.evaluate<string>('document.readyState');
    } catch (error) {
      if ((error as Error).message.includes(NO_CONTEXT)) return null;
      throw error;
    }
  }

  /** Starts following the workers the page starts, whose sessions are then in `workers`. */
  async watchWorkers(): Promise<void> {
    this.browser.workers.set(this.sessionId, new Set());
    await this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  }

  /** The page's session and those of the workers it runs, as far as they are watched. */
  get sessions(): string[] {
    return [this.sessionId, ...(this.browser.workers.get(this.sessionId) ?? [])];
  }

  /** Calls `window[name](...args)` with arguments that travel as JSON. */
  call<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.evaluate<T>(`window.${name}(...${JSON.stringify(args)})`);
  }

  /** Closes the page with its context, and with it everything the context stored. */
  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}
