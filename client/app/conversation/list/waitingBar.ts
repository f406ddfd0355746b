// Above the open chat's files, while its sender waits on several of them: one line that names
// how many, with "Decline all" and "Accept all", so that thirty files need two clicks, not thirty.
import { html, nothing, render } from 'lit-html';
import { bubblePeerName } from '../bubbles/bubble.js';
import { answerWaiting } from '../actions/messageActions.js';
import { whileRunning } from '../../shared/whileRunning.js';
import { state } from '../../state/state.js';
import { waitingFiles } from '../../state/waiting.js';

/** One waiting file is answered in its own bubble. */
const FEW = 2;

export function renderWaitingBar(): void {
  const bar = document.querySelector<HTMLElement>('#chat-pane .waiting-bar');
  if (!bar) return;
  const files = state.active ? waitingFiles(state.active) : [];
  bar.hidden = files.length < FEW;
  if (bar.hidden) {
    render(nothing, bar);
    return;
  }
  const ids = files.map((t) => t.id);
  render(
    html`<p><strong>${bubblePeerName(files[0]!)}</strong> wants to send you ${files.length} files.</p>
      <div class="waiting-actions">
        <button type="button" class="btn btn-small" @click=${whileRunning(() => answerWaiting(ids, false))}>Decline all</button>
        <button type="button" class="btn btn-small btn-primary" @click=${whileRunning(() => answerWaiting(ids, true))}>Accept all</button>
      </div>`,
    bar,
  );
}
