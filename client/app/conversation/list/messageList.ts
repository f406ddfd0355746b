// The open chat's files as bubbles, oldest first with day separators. When the pane is
// built the newest are drawn, and older ones in blocks as the person scrolls up to them;
// afterwards one bubble at a time, and progress once per frame.
import { html, render, type TemplateResult } from 'lit-html';
import type { Transfer } from '../../../../protocol/records.js';
import { icon } from '../../../icons.js';
import { formatDay } from '../../../formats.js';
import { batchLead, batchSiblings, shownRecords, type ListRow, isOneBubble } from '../../state/batch.js';
import { fillTransform } from '../bubbles/bubble.js';
import { bubbleHtml as messageHtml } from '../bubbles/anyBubble.js';
import { ANSWER_WAIT_MS, isSent, notAnswering, percentOf, progressLabel, rateText, viaLabel } from '../bubbles/bubbleStatus.js';
import { showRouteLock } from '../../shared/routeLock.js';
import { isGroupEntry } from '../../state/chatEntry.js';
import { decorate } from '../actions/messageActions.js';
import { bubbleOf, forgetBubbles, messageListElement, openRecord } from './messageNodes.js';
import { addAbove, followBottom, followsBottom, keepBottom, watchRow, watchRows } from './messageScroll.js';
import { olderLeft, startRows, takeOlderBlock, undrawn } from './messageWindow.js';
import { hiddenForMe, peerOf, state } from '../../state/state.js';

/** The redraw comes just after the "not answering" mark, not on it. */
const ANSWER_REDRAW_DELAY_MS = 500;
/** Bubbles this far above or below the visible part of the list get their previews ready before they show. */
const DECORATE_MARGIN = '800px 0px';
/** Older bubbles are drawn once the top of the drawn ones comes this close to the view. */
const OLDER_MARGIN = '1200px 0px 0px 0px';

const answerTimers = new Map<string, ReturnType<typeof setTimeout>>();
const dirtyProgress = new Set<string>();
let nearViewport: IntersectionObserver | null = null;
let nearTop: IntersectionObserver | null = null;

/** Builds elements from templates away from the page, so the list holds only plain elements. */
function elementsOf(templates: readonly TemplateResult[]): Element[] {
  const holder = document.createElement('div');
  render(templates, holder);
  // Moving elements out from between the template's markers costs Chromium time that grows
  // with the square of their number (seconds for a few thousand); without the markers it is linear.
  for (const node of [...holder.childNodes]) if (node.nodeType === Node.COMMENT_NODE) node.remove();
  return [...holder.children];
}

/**
 * Puts new content in the list. Comments are kept: they mark where the pane's own
 * template may later put content, and that template breaks when they are gone.
 */
function fill(list: HTMLElement, templates: readonly TemplateResult[]): void {
  for (const node of [...list.childNodes]) if (node.nodeType !== Node.COMMENT_NODE) node.remove();
  forgetBubbles();
  list.append(...elementsOf(templates));
  watchRows(list);
}

/**
 * Older rows go above the drawn ones as one block. A column is laid out again through all
 * of its children whenever one of them changes, so with thousands of bubbles side by side
 * every new file or status costs a long pause; blocks out of view are skipped whole. The
 * newest rows stay loose: they are what shows at the bottom, and their real height must be
 * known to scroll there.
 */
function drawOlder(list: HTMLElement, marker: Element): void {
  const block = document.createElement('div');
  block.className = 'message-block';
  block.append(...elementsOf(rowTemplates(takeOlderBlock())));
  addAbove(list, () => marker.after(block));
  watchRow(list, block);
  for (const bubble of block.querySelectorAll('.bubble')) nearViewport?.observe(bubble);
  if (!olderLeft()) marker.remove();
}

/** Draws older blocks whenever the top of the drawn ones comes close to the view. */
function drawOlderWhenNear(list: HTMLElement): void {
  nearTop?.disconnect();
  nearTop = null;
  if (!olderLeft()) return;
  const marker = document.createElement('div');
  marker.className = 'list-older';
  list.prepend(marker);
  nearTop = new IntersectionObserver(
    (entries, observer) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      drawOlder(list, marker);
      // Looked at afresh: a short block may leave the marker as close as it was.
      observer.unobserve(marker);
      if (olderLeft()) observer.observe(marker);
      else observer.disconnect();
    },
    { root: list, rootMargin: OLDER_MARGIN },
  );
  nearTop.observe(marker);
}

/**
 * The bubble of a file in the open chat, drawing the older blocks down to it first; null
 * when the list does not show it.
 */
export function drawnBubble(id: string): HTMLElement | null {
  const list = messageListElement();
  const marker = list?.querySelector('.list-older');
  const t = openRecord(id);
  if (list && marker && t) while (undrawn(t) && olderLeft()) drawOlder(list, marker);
  return bubbleOf(id, list);
}

/** Each row as it reads now: a file may have changed since the rows were listed, or be no longer shown. */
function rowTemplates(rows: readonly ListRow[]): TemplateResult[] {
  const templates: TemplateResult[] = [];
  // A day's label waits for that day's first file still shown: a label over nothing would stand alone.
  let day: string | null = null;
  for (const row of rows) {
    if ('day' in row) {
      day = row.day;
      continue;
    }
    const t = openRecord(row.transfer.id);
    if (!t || hiddenForMe(t)) continue;
    if (day !== null) templates.push(daySeparator(day));
    day = null;
    templates.push(messageHtml(t));
  }
  return templates;
}

const daySeparator = (day: string): TemplateResult =>
  html`<div class="day-sep" role="separator"><span>${day}</span></div>`;

function emptyNote(key: string): TemplateResult {
  const entry = state.chats.get(key);
  const blocked = entry !== undefined && !isGroupEntry(entry) && entry.blocked;
  return html`<p class="list-empty muted">${icon('lock')}${blocked
    ? html`<span>No files.</span>`
    : html`<span>No files yet. Tap</span>${icon('attach')}<span>to send the first one.</span>`}</p>`;
}

/** `formatDay` by local calendar day: formatting a date is slow, and thousands of files share a few hundred days. */
function dayLabels(): (ts: number) => string {
  const labels = new Map<string, string>();
  return (ts) => {
    const d = new Date(ts);
    const key = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    let label = labels.get(key);
    if (label === undefined) labels.set(key, (label = formatDay(ts)));
    return label;
  };
}

export function renderMessages(): void {
  const list = messageListElement();
  if (!list) return;
  const history = state.active ? state.history.get(state.active) : undefined;
  // While a history loads, none is drawn: files that arrive meanwhile count as new ones.
  const newest = startRows(history ? shownRecords(history.values()) : [], dayLabels());
  if (!state.active || !history) {
    fill(list, [html`<p class="list-loading muted">Loading…</p>`]);
    drawOlderWhenNear(list);
    return;
  }
  fill(list, newest.length ? rowTemplates(newest) : [emptyNote(state.active)]);
  decorateWhenNear(list);
  drawOlderWhenNear(list);
  // Each copy of a group file has its own receiver that may not answer.
  for (const t of history.values()) armAnswerTimer(t);
  keepBottom(list);
}

export function renderMessage(t: Transfer): void {
  const list = messageListElement();
  if (!list || peerOf(t) !== state.active) return;
  const shown = isOneBubble(t) ? batchLead(t) : t;
  // An older file that is not drawn yet is drawn from its record when the person scrolls to it.
  if (undrawn(shown)) return;
  const existing = bubbleOf(shown.id, list);
  if (hiddenForMe(shown)) {
    existing?.remove();
    // The last file gone: the empty list's note, not a day's label over nothing.
    if (existing && !list.querySelector('.bubble')) renderMessages();
    return;
  }
  const [bubble] = elementsOf([messageHtml(shown)]);
  if (existing) {
    nearViewport?.unobserve(existing);
    // A bubble inside a block grows its block, which is watched already.
    const loose = existing.parentElement === list;
    existing.replaceWith(bubble!);
    if (loose) watchRow(list, bubble!, existing);
  } else {
    const follow = followsBottom() || isSent(shown);
    // The first bubble replaces the empty-list note; later ones get their separator at the next whole draw.
    if (!list.querySelector('.bubble')) fill(list, [daySeparator(formatDay(shown.createdAt))]);
    list.append(bubble!);
    watchRow(list, bubble!);
    // The list scrolls once its new row is laid out: once for all files added before the next frame.
    if (follow) followBottom(list);
  }
  // A copy that arrived earlier than the lead's own record may have had a bubble of its own.
  if (isOneBubble(t)) {
    for (const sibling of batchSiblings(shown)) if (sibling.id !== shown.id) bubbleOf(sibling.id, list)?.remove();
  }
  decorate(shown);
  armAnswerTimer(t);
}

/**
 * Each preview reads the local store and looks its bubble up in the list, so a long history
 * decorated at once costs time that grows with the square of its length. Only bubbles
 * near the visible part are decorated, each once, as scrolling brings them close.
 */
function decorateWhenNear(list: HTMLElement): void {
  nearViewport?.disconnect();
  nearViewport = new IntersectionObserver(
    (entries, observer) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        const t = openRecord((entry.target as HTMLElement).dataset.id ?? '');
        if (t) decorate(t);
      }
    },
    { root: list, rootMargin: DECORATE_MARGIN },
  );
  for (const bubble of list.querySelectorAll('.bubble')) nearViewport.observe(bubble);
}

/** Draws the bubble again just after its receiver counts as not answering. */
function armAnswerTimer(t: Transfer): void {
  if (t.status !== 'accepted' || !isSent(t) || state.progress.has(t.id) || notAnswering(t, undefined)) return;
  const pending = answerTimers.get(t.id);
  if (pending) clearTimeout(pending);
  const due = (t.updatedAt ?? t.createdAt) + ANSWER_WAIT_MS + ANSWER_REDRAW_DELAY_MS - Date.now();
  answerTimers.set(
    t.id,
    setTimeout(() => {
      answerTimers.delete(t.id);
      const current = openRecord(t.id);
      if (current) renderMessage(current);
    }, Math.max(0, due)),
  );
}

/** Called for every progress event; the bars are repainted once before the next frame. */
export function updateProgress(id: string): void {
  if (!dirtyProgress.size) requestAnimationFrame(flushProgress);
  dirtyProgress.add(id);
}

export function flushProgress(): void {
  const list = messageListElement();
  const redrawnBatches = new Set<string>();
  for (const id of dirtyProgress) {
    const t = openRecord(id);
    if (!list || !t) continue;
    if (isOneBubble(t)) {
      const lead = batchLead(t).id;
      if (!redrawnBatches.has(lead)) renderMessage(t);
      redrawnBatches.add(lead);
      continue;
    }
    const p = state.progress.get(id);
    const bubble = bubbleOf(id, list);
    if (!bubble || !p || t.status !== 'accepted') continue;
    if (bubble.querySelector('.not-answering')) {
      // The first bytes end the note; rebuilding once is simpler than taking it out.
      renderMessage(t);
      continue;
    }
    const pct = percentOf(t, p);
    const bar = bubble.querySelector<HTMLElement>('.progress-bar');
    const fillBar = bubble.querySelector<HTMLElement>('.progress-fill');
    const label = bubble.querySelector<HTMLElement>('.progress-label');
    bar?.setAttribute('aria-valuenow', String(pct));
    showRouteLock(bubble, p.encrypted === true);
    if (fillBar) fillBar.style.transform = fillTransform(pct);
    if (label) label.textContent = progressLabel(isSent(t), pct, viaLabel(t, p));
    const rate = bubble.querySelector<HTMLElement>('.progress-rate');
    if (rate) rate.textContent = rateText(t, p);
  }
  dirtyProgress.clear();
}
