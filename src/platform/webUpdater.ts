/**
 * The updater of the web build: it cannot install anything, so it hands the offer to whoever draws
 * the forced update dialog over the page. The dialog opens the download address in a new tab.
 */
import type { UpdateDisplayOptions, UpdateEntity, Updater } from './types';

type OfferListener = (entity: UpdateEntity, options: UpdateDisplayOptions) => void;
const listeners = new Set<OfferListener>();
let lastOffer: { entity: UpdateEntity; options: UpdateDisplayOptions } | undefined;

export const webUpdater: Updater = {
  async init() {},
  async update(entity, options) {
    lastOffer = { entity, options };
    for (const listener of [...listeners]) listener(entity, options);
  },
};

/** Subscribes to update offers; an offer made before the subscription is delivered at once. */
export function onUpdateOffer(listener: OfferListener): () => void {
  listeners.add(listener);
  if (lastOffer) listener(lastOffer.entity, lastOffer.options);
  return () => listeners.delete(listener);
}
