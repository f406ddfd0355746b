// The staging strip's cards: a file each, and one card for all the files of a staged folder.
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../../../icons.js';
import { offerExtrasOf } from '../../../folders/folderPlaces.js';
import { formatBytes } from '../../../formats.js';
import type { StagedFile } from '../../state/state.js';

/**
 * Stands for all the given files at once: three files in "Trip" give the title "Trip · 3 files"
 * and a single size, their sum. The remove button takes away the whole folder.
 */
function folderCard(name: string, files: readonly StagedFile[], remove: () => void): TemplateResult {
  const size = files.reduce((sum, s) => sum + s.file.size, 0);
  const title = `${name} · ${files.length === 1 ? '1 file' : `${files.length} files`}`;
  return html`<div class="staged-card staged-folder">
    <span class="staged-icon">${icon('folder')}</span>
    <span class="staged-name" title=${title}>${title}</span>
    <span class="staged-size muted">${formatBytes(size)}</span>
    <button type="button" class="icon-btn staged-remove" title="Remove" aria-label=${`Remove ${name}`} @click=${remove}>${icon('close')}</button>
  </div>`;
}

/** The cards in staging order, a folder's card where its first file is. */
export function stagedCards(
  staged: readonly StagedFile[],
  fileCard: (item: StagedFile, index: number) => TemplateResult,
  removeFolder: (id: string) => void,
): TemplateResult[] {
  // A first pass gathers each folder's files, because the card stands at the first file but needs
  // the count and total of later ones. Keying by id keeps two folders with the same name but
  // different ids apart.
  const folders = new Map<string, StagedFile[]>();
  for (const item of staged) {
    const folder = offerExtrasOf(item.file).folder;
    if (!folder) continue;
    const files = folders.get(folder.id);
    if (files) files.push(item);
    else folders.set(folder.id, [item]);
  }
  const cards: TemplateResult[] = [];
  // The index is the place in staged, not among the cards, because removeStaged splices by it.
  // With a folder's files at 0 and 1, a single file at 2 is the second card but still gets 2.
  for (const [index, item] of staged.entries()) {
    const folder = offerExtrasOf(item.file).folder;
    // A folder's card is added only at its first file, and its other files add nothing. The card
    // is named by the first part of the path, so "Trip/day1" gives "Trip".
    if (!folder) cards.push(fileCard(item, index));
    else if (folders.get(folder.id)![0] === item) cards.push(folderCard(folder.path.split('/')[0]!, folders.get(folder.id)!, () => removeFolder(folder.id)));
  }
  return cards;
}
