// A PGN file dropped on the desktop window opens as one chosen in the file window. Only the
// listeners live here, in the start-up code; the file window's code is loaded on the first drop.

import { textOf } from '../languages/languages';
import type { FileHandle } from '../sections/file-window/recent-files';
import { loadFileWindow } from '../sections/tablero/tablero';

/** The class that the page carries while a file is dragged over it. */
export const DRAGGING_CLASS = 'soltando_fichero';

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

/** The dropped item's handle, where the browser gives one, for the recent files. */
async function handleOf(item: DataTransferItem | undefined): Promise<FileHandle | null> {
  const get = (item as { getAsFileSystemHandle?: () => Promise<unknown> } | undefined)
    ?.getAsFileSystemHandle;
  if (item === undefined || typeof get !== 'function') return null;
  try {
    const handle = (await get.call(item)) as FileHandle | null;
    return handle?.kind === 'file' ? handle : null;
  } catch {
    return null;
  }
}

/** Listens on the page for files dragged over it and dropped; gives the undo. */
export function listenForDroppedFiles(doc: Document = document): () => void {
  const root = doc.documentElement;
  let depth = 0;
  const over = (event: DragEvent): void => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer !== null) event.dataTransfer.dropEffect = 'copy';
  };
  const enter = (event: DragEvent): void => {
    if (!carriesFiles(event)) return;
    depth++;
    root.dataset.soltar = textOf('SueltaFichero') ?? '';
    root.classList.add(DRAGGING_CLASS);
  };
  const leave = (): void => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) root.classList.remove(DRAGGING_CLASS);
  };
  const drop = (event: DragEvent): void => {
    depth = 0;
    root.classList.remove(DRAGGING_CLASS);
    const file = event.dataTransfer?.files[0];
    if (file === undefined) return;
    event.preventDefault();
    // The handle must be asked for within the drop event, before the data goes away.
    const handle = handleOf(event.dataTransfer?.items[0]);
    Promise.all([loadFileWindow(), handle])
      .then(([fileWindow, h]) => fileWindow.openDroppedFile(file, h))
      .catch((error: unknown) => {
        console.log(
          `openDroppedFile err: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  };
  doc.addEventListener('dragover', over);
  doc.addEventListener('dragenter', enter);
  doc.addEventListener('dragleave', leave);
  doc.addEventListener('drop', drop);
  return () => {
    doc.removeEventListener('dragover', over);
    doc.removeEventListener('dragenter', enter);
    doc.removeEventListener('dragleave', leave);
    doc.removeEventListener('drop', drop);
  };
}
