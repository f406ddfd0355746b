// When the file search asks the server, and which answers it keeps: one request 200 ms
// after the last keystroke, and none of the answers that the typing has overtaken.
import type { Transfer } from '../../../protocol/records.js';
import { state } from '../state/state.js';

export const SEARCH_DELAY_MS = 200;
/** Shorter texts match too much to be worth a request. */
export const SEARCH_MIN_LENGTH = 2;

export interface FileSearchDeps {
  request: (text: string) => Promise<Transfer[]>;
  repaint: () => void;
}

export interface FileSearch {
  searchFiles: (text: string) => Promise<void>;
  /** Called on every change of the search text; runs `searchFiles` once the typing pauses. */
  onSearchChange: (text: string) => void;
}

export function createFileSearch({ request, repaint }: FileSearchDeps): FileSearch {
  let timer: ReturnType<typeof setTimeout> | null = null;

  async function searchFiles(text: string): Promise<void> {
    if (text.length < SEARCH_MIN_LENGTH) {
      state.fileResults = [];
      repaint();
      return;
    }
    let found: Transfer[];
    try {
      found = await request(text);
    } catch {
      // The section keeps what it showed; the chats still match.
      return;
    }
    if (state.search !== text) return;
    state.fileResults = found;
    repaint();
  }

  function onSearchChange(text: string): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void searchFiles(text);
    }, SEARCH_DELAY_MS);
  }

  return { searchFiles, onSearchChange };
}
