/**
 * The updater behind the forced update dialog. An offer is handed to whoever draws the dialog over the
 * page, together with the way this platform fetches the package: a new tab in a desktop browser, the
 * system's downloader and package installer on Android.
 */
import type { UpdateDisplayOptions, UpdateEntity, Updater } from './types';

export type InstallPackage = (url: string) => Promise<void>;

export interface UpdateOffer {
  entity: UpdateEntity;
  options: UpdateDisplayOptions;
  install: InstallPackage;
}

type OfferListener = (offer: UpdateOffer) => void;
const listeners = new Set<OfferListener>();
let lastOffer: UpdateOffer | undefined;

export function createDialogUpdater(install: InstallPackage): Updater {
  return {
    async init() {},
    async update(entity, options) {
      lastOffer = { entity, options, install };
      for (const listener of [...listeners]) listener(lastOffer);
    },
  };
}

/** Subscribes to update offers; an offer made before the subscription is delivered at once. */
export function onUpdateOffer(listener: OfferListener): () => void {
  listeners.add(listener);
  if (lastOffer) listener(lastOffer);
  return () => listeners.delete(listener);
}
