// The board's polite live region: what it is told to say reaches screen readers.

/** Appends the live region to `root` and returns the function that speaks through it. */
export function createAnnouncer(root: HTMLElement): (text: string) => void {
  const doc = root.ownerDocument;
  const live = doc.createElement('div');
  live.className = 'qv-live';
  live.setAttribute('aria-live', 'polite');
  live.setAttribute('role', 'status');
  root.append(live);
  return (text) => {
    // Each text a line of its own, so that a text said twice is heard twice; the last few stay.
    const line = doc.createElement('p');
    line.textContent = text;
    live.append(line);
    while (live.childElementCount > 3) live.firstElementChild?.remove();
  };
}
