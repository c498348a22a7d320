/**
 * The panels' pictures, fetched while the panels are drawn but kept out of the layout (`hidden`). The
 * engine fetches a background only once the element it belongs to is styled, so panels held at the start
 * would ask for their backgrounds (the top bar's, the boxes', the house's floor plan) only when they are
 * laid out, and their answers would come in between that layout and the frame that shows it. Fetched
 * beforehand, they are in the engine's memory by then and the frame follows the layout at once.
 */

/** The URLs of the `url("…")` backgrounds that the elements under `root` name in their own style. */
export function backgroundUrls(root: ParentNode): string[] {
  const urls = new Set<string>();
  for (const element of root.querySelectorAll<HTMLElement>('[style*="url("]')) {
    const pattern = /url\("((?:[^"\\]|\\.)*)"\)/g;
    for (
      let found = pattern.exec(element.style.backgroundImage);
      found;
      found = pattern.exec(element.style.backgroundImage)
    )
      urls.add(found[1]!.replace(/\\(.)/g, '$1'));
  }
  return [...urls];
}

/**
 * Keeps the pictures it was asked to fetch alive until `release`: an image that nothing holds may leave
 * the engine's memory before the panels' layout asks for it.
 */
export class PictureWarmUp {
  private readonly held = new Map<string, HTMLImageElement>();

  /** Fetches every background under `root` that is not fetched yet. */
  warm(root: ParentNode | null): void {
    if (root === null || typeof Image !== 'function') return;
    for (const url of backgroundUrls(root)) {
      if (this.held.has(url)) continue;
      const image = new Image();
      image.src = url;
      this.held.set(url, image);
    }
  }

  /** The URLs fetched so far, in order. */
  get urls(): string[] {
    return [...this.held.keys()];
  }

  release(): void {
    this.held.clear();
  }
}
