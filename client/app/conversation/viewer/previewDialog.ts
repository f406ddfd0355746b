// The preview dialog: the full viewer of a file, with Open and Save beneath it.
import { html } from 'lit-html';
import type { Transfer } from '../../../../protocol/records.js';
import { icon } from '../../../icons.js';
import { modal } from '../../shared/dialog.js';
import { toast } from '../../shared/toast.js';
import { PREVIEW_READ_MAX, readableFile } from '../../services/localCopy.js';
import { openFile } from './openFile.js';
import { messageOf } from '../../../messageOf.js';
import { fullPreview, noPreview } from './viewer.js';

/**
 * Reads the file's bytes first and opens the dialog only if it gets them; otherwise the file goes
 * to openFile and no dialog appears. The dialog starts with a loading line, and fullPreview fills
 * the viewer while the buttons already work. The variables closed and cleanup tie the two
 * together, since building the viewer and closing the dialog can finish in either order.
 */
export async function openPreview(t: Transfer): Promise<void> {
  const bytes = await readableFile(t.id, PREVIEW_READ_MAX);
  if (!bytes) {
    await openFile(t, false);
    return;
  }
  // Set once the viewer is built; the dialog may close before that.
  let cleanup: (() => void) | null = null;
  let closed = false;
  const body = html`<div class="viewer"><p class="muted viewer-loading">Loading preview…</p></div>
    <div class="viewer-actions">
      <button type="button" class="btn btn-small" data-open>${icon('open')}<span>Open</span></button>
      <button type="button" class="btn btn-small" data-save>${icon('download')}<span>Save</span></button>
    </div>`;
  modal(t.name, body, {
    wide: true,
    onMount(root) {
      const onFailure = (error: unknown) => toast(messageOf(error));
      root.querySelector('[data-open]')?.addEventListener('click', () => void openFile(t, false).catch(onFailure));
      root.querySelector('[data-save]')?.addEventListener('click', () => void openFile(t, true).catch(onFailure));
      const viewer = root.querySelector<HTMLElement>('.viewer')!;
      fullPreview(viewer, bytes, t).then(
        (done) => {
          // A viewer that is ready only after the dialog closed is released here, because onClose
          // has already run and found no cleanup to call.
          if (closed) done?.();
          else cleanup = done;
        },
        (error: unknown) => {
          if (!closed) noPreview(viewer, error);
        },
      );
    },
    onClose() {
      closed = true;
      cleanup?.();
      // Dropped after its one call, so the viewer's resources are not released twice.
      cleanup = null;
    },
  });
}
