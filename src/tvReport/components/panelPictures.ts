/**
 * The panels' pictures, fetched while the panels are drawn but kept out of the layout (`hidden`). The
 * engine fetches a background only once the element it belongs to is styled, so panels held at the start
 * would ask for their backgrounds (the top bar's, the boxes', the house's floor plan) only when they are
 * laid out, and their answers would come in between that layout and the frame that shows it. Fetched
 * beforehand, they are in the engine's memory by then and the frame follows the layout at once.
 */

/** Every picture the panels have drawn as a background: a few of the app's own, one plan per house. */
const drawnPictures = new Set<string>();

/** Notes a background picture as drawn; the panels' style helper calls it for each one. */
export function notePicture(url: string): void {
  drawnPictures.add(url);
}

/**
 * Keeps the pictures it was asked to fetch alive until `release`: an image that nothing holds may leave
 * the engine's memory before the panels' layout asks for it.
 */
export class PictureWarmUp {
  private readonly held = new Map<string, HTMLImageElement>();

  /** Fetches every picture drawn so far that it has not fetched yet. */
  warm(): void {
    if (typeof Image !== 'function') return;
    for (const url of drawnPictures) {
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
