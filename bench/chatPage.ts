// Runs inside the app's own page, next to the app: opens chats as a person would, by a tap
// on their row, sends files from the composer, and watches the page's long tasks. Times are
// this page's `performance.now()`.

export interface OpenTiming {
  /** From the tap on the row to the first frame after the newest file's bubble is in the list. */
  ms: number;
  /** From the tap to the end of the history's answer. */
  fetchMs: number;
}

const POLL_MS = 50;
/** Looking at the bubbles costs the page time while files move; a quarter second is precise enough. */
const FINISHED_POLL_MS = 250;

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });

/** After the next frame has been drawn: a task queued from a frame callback runs once that frame is out. */
function afterNextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()))));
}

/** A failed load or transfer would otherwise leave the benchmark waiting for ever. */
const GIVE_UP_MS = 180_000;

function until(ready: () => boolean, what: string, every = POLL_MS): Promise<void> {
  const deadline = performance.now() + GIVE_UP_MS;
  return new Promise((resolve, reject) => {
    const look = () => {
      if (ready()) resolve();
      else if (performance.now() > deadline) reject(new Error(`Gave up waiting for ${what}`));
      else setTimeout(look, every);
    };
    look();
  });
}

function element<T extends Element>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`${selector} is not on the page`);
  return found;
}

const bubbleCount = () => document.querySelectorAll('#message-list .bubble').length;
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Resolves once the main screen lists the chat with this device. */
function ready(code: string): Promise<void> {
  return until(() => document.querySelector(`.chat-row[data-code="${code}"]`) !== null, `the chat with ${code} in the list`);
}

/** Taps the chat's row and waits for the bubble of its newest file, named `newest`, to be drawn. */
function openTimed(code: string, newest: string): Promise<OpenTiming> {
  const pane = element('#chat-pane');
  const row = element<HTMLElement>(`.chat-row[data-code="${code}"]`);
  const drawn = () =>
    !document.querySelector('#message-list .list-loading') &&
    document.querySelector(`#message-list .bubble .file-name[title="${CSS.escape(newest)}"]`) !== null;
  return new Promise((resolve, reject) => {
    let started = 0;
    const giveUp = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`The chat with ${code} did not show ${newest}`));
    }, GIVE_UP_MS);
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      clearTimeout(giveUp);
      void afterNextFrame().then((at) => {
        const answer = performance
          .getEntriesByType('resource')
          .find((e) => e.name.endsWith(`/api/chats/${code}`) && e.startTime >= started) as PerformanceResourceTiming | undefined;
        resolve({ ms: at - started, fetchMs: answer ? answer.responseEnd - started : NaN });
      });
    });
    observer.observe(pane, { childList: true, subtree: true });
    started = performance.now();
    row.click();
  });
}

/** Scrolls the open chat up to its oldest file, as the person would, and gives the number of bubbles then drawn. */
async function scrolledToOldest(): Promise<number> {
  const list = element('#message-list');
  const deadline = performance.now() + GIVE_UP_MS;
  while (list.querySelector('.list-older')) {
    if (performance.now() > deadline) throw new Error(`Scrolling up stopped at ${bubbleCount()} bubbles`);
    list.scrollTop = 0;
    await nextFrame();
    await nextFrame();
  }
  return bubbleCount();
}

/** Stages `count` files of `size` bytes in the composer, the way the picker hands them over, and taps Send. */
async function sendFiles(prefix: string, count: number, size: number): Promise<number> {
  const picked = new DataTransfer();
  for (let i = 0; i < count; i++) {
    picked.items.add(new File([new Uint8Array(size).fill(i)], `${prefix}-${i}.bin`, { type: 'application/octet-stream' }));
  }
  const picker = element<HTMLInputElement>('#chat-pane .file-picker');
  picker.files = picked.files;
  picker.dispatchEvent(new Event('change'));
  await until(() => !element<HTMLButtonElement>('#chat-pane .send-btn').disabled, 'the staged files');
  const started = performance.now();
  element<HTMLButtonElement>('#chat-pane .send-btn').click();
  return started;
}

/** Resolves once the `count` bubbles of files named `prefix-…` read `status` (a received file's note may follow it); gives the time. */
async function finished(prefix: string, count: number, status: string): Promise<number> {
  const done = () => {
    // The files sent last are the last bubbles: looking from the end keeps this poll off a long list.
    const bubbles = document.querySelectorAll('#message-list .bubble');
    let seen = 0;
    let ready = 0;
    for (let i = bubbles.length - 1; i >= 0 && seen < count; i--) {
      if (!bubbles[i]!.querySelector('.file-name')?.textContent?.startsWith(`${prefix}-`)) continue;
      seen++;
      if (bubbles[i]!.querySelector('.bubble-status')?.textContent?.startsWith(status)) ready++;
    }
    return ready === count;
  };
  await until(done, `${count} files named ${prefix}-… to read "${status}"`, FINISHED_POLL_MS);
  return performance.now();
}

/** Durations of the long tasks that started within [from, to]. */
function longTasksBetween(from: number, to: number): number[] {
  return longTasks.filter((t) => t.startTime >= from && t.startTime <= to).map((t) => t.duration);
}

const bench = { ready, openTimed, scrolledToOldest, sendFiles, finished, longTasksBetween, now: () => performance.now() };
export type ChatBenchPage = typeof bench;
declare global {
  interface Window {
    chatBench: ChatBenchPage;
  }
}
window.chatBench = bench;
