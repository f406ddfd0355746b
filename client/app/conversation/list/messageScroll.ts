// Where the open chat's list stays while its bubbles grow (previews and thumbnails load
// after a bubble is drawn): at its newest file, on a file the person asked for, or where
// the person scrolled to. The one rule: only the person's own scrolling lets go.

/** A list scrolled this close to its bottom follows new files. */
const NEAR_BOTTOM_PX = 120;

/** The newest file, one bubble, or nothing: the person scrolled away. */
type Keep = 'bottom' | HTMLElement | null;

let keep: Keep = 'bottom';
/** While the person is scrolled away: the row at the top of what they read, and how far below the list's top it shows. */
let reading: { row: Element; top: number } | null = null;
let watched: HTMLElement | null = null;
let sizes: ResizeObserver | null = null;
/** Where the list last scrolled itself: its scroll events are no sign of the person. */
let ownTop = -1;

const nearBottom = (list: HTMLElement): boolean => list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_BOTTOM_PX;

/**
 * The browser's own scroll anchoring keeps the part the person reads in place as bubbles
 * above it grow; at the bottom it would move the list off its bottom, so it is off there.
 */
function setKeep(list: HTMLElement, next: Keep): void {
  keep = next;
  list.classList.toggle('follows-bottom', next === 'bottom');
}

const topIn = (list: HTMLElement, row: Element): number => row.getBoundingClientRect().top - list.getBoundingClientRect().top;

/** The first of `rows` (in the order they are laid out, top to bottom) that reaches below `top`. */
function firstBelow(rows: HTMLCollection, top: number): Element | null {
  let [low, high] = [0, rows.length];
  while (low < high) {
    const mid = (low + high) >> 1;
    if (rows[mid]!.getBoundingClientRect().bottom > top) high = mid;
    else low = mid + 1;
  }
  return rows[low] ?? null;
}

const isBlock = (row: Element | null): boolean => row?.classList.contains('message-block') ?? false;

/** The row after this one, past the end of its block too. */
function nextRow(row: Element): Element | null {
  let next = row.nextElementSibling ?? (isBlock(row.parentElement) ? row.parentElement!.nextElementSibling : null);
  while (next && isBlock(next)) next = next.firstElementChild;
  return next;
}

/**
 * The first row shown whole at the top of the list's visible part (inside a block, the
 * block's row there): a row cut by the edge may grow or shrink below it, in sight.
 */
function rowAtTop(list: HTMLElement): Element | null {
  const top = list.getBoundingClientRect().top;
  let row = firstBelow(list.children, top);
  while (row && isBlock(row)) row = firstBelow(row.children, top);
  if (row && row.getBoundingClientRect().top < top) return nextRow(row) ?? row;
  return row;
}

/**
 * What the person reads stays where it shows, however the rows above it grow or shrink.
 * The browser's own scroll anchoring does that for loose rows but not inside a block, whose
 * containment keeps it from looking in.
 */
function hold(list: HTMLElement): void {
  if (keep === 'bottom') list.scrollTop = list.scrollHeight;
  else if (keep?.isConnected) keep.scrollIntoView({ block: 'center' });
  else if (reading?.row.isConnected) list.scrollTop += topIn(list, reading.row) - reading.top;
  ownTop = list.scrollTop;
}

function watch(list: HTMLElement): ResizeObserver {
  if (watched === list && sizes) return sizes;
  sizes?.disconnect();
  watched = list;
  setKeep(list, keep);
  // Runs after layout and before the frame is drawn, so a grown bubble never shows the list out of place.
  sizes = new ResizeObserver(() => hold(list));
  sizes.observe(list);
  // IMPORTANT: the event of the list's own scroll comes a frame later, when a preview may
  // have grown meanwhile; read as the person's, it would let go of the bottom.
  list.addEventListener('scroll', () => {
    if (keep instanceof HTMLElement || list.scrollTop === ownTop) return;
    setKeep(list, nearBottom(list) ? 'bottom' : null);
    const row = keep === null ? rowAtTop(list) : null;
    reading = row ? { row, top: topIn(list, row) } : null;
  }, { passive: true });
  // A smooth scroll goes on to the place it aimed at when it began, though bubbles grew meanwhile.
  list.addEventListener('scrollend', () => {
    if (keep instanceof HTMLElement) hold(list);
  });
  // While a found bubble is held the list scrolls smoothly to it; only the person's hand lets go.
  for (const type of ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const) {
    list.addEventListener(type, () => {
      if (keep instanceof HTMLElement) setKeep(list, null);
    }, { passive: true });
  }
  return sizes;
}

/** After the whole list was drawn again: every row is watched for growing. */
export function watchRows(list: HTMLElement): void {
  const observer = watch(list);
  observer.disconnect();
  observer.observe(list);
  for (const row of list.children) observer.observe(row);
}

/** A row added or drawn again in place of `replaced`. */
export function watchRow(list: HTMLElement, row: Element, replaced?: Element): void {
  const observer = watch(list);
  if (replaced) observer.unobserve(replaced);
  observer.observe(row);
}

/** Whether the list follows its newest file. */
export function followsBottom(): boolean {
  return keep === 'bottom';
}

/** Follows the newest file from the next layout on, without laying the list out now. */
export function followBottom(list: HTMLElement): void {
  setKeep(list, 'bottom');
}

/** Shows the newest file now and keeps it in view as bubbles above it grow. */
export function keepBottom(list: HTMLElement): void {
  watch(list);
  setKeep(list, 'bottom');
  hold(list);
}

/**
 * Adds rows above the drawn ones without moving what the person sees: the list keeps its
 * distance from the bottom, unless it holds its bottom or a found bubble anyway.
 */
export function addAbove(list: HTMLElement, add: () => void): void {
  watch(list);
  const fromBottom = list.scrollHeight - list.scrollTop;
  add();
  if (keep === null) {
    list.scrollTop = list.scrollHeight - fromBottom;
    ownTop = list.scrollTop;
  } else {
    hold(list);
  }
}

/** Scrolls a bubble smoothly to the middle of the list and keeps it there, however late its neighbours grow. */
export function keepInView(list: HTMLElement, bubble: HTMLElement): void {
  watch(list);
  setKeep(list, bubble);
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  bubble.scrollIntoView({ behavior: still ? 'auto' : 'smooth', block: 'center' });
}
