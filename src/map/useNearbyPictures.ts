import { useCallback, useRef, useState } from 'react';
import type { NearbySpecies } from './nearby';
import { loadNearbyPicture, type NearbyPicture } from './nearbyPictures';

/** The line under the list when some pictures could not be had. */
export function msgPicturesMissing(n: number): string {
  return n === 1
    ? "Photo non chargée pour 1 espèce (GBIF n'a pas répondu) : elle sera redemandée quand la carte réapparaîtra."
    : `Photos non chargées pour ${n} espèces (GBIF n'a pas répondu) : elles seront redemandées quand les cartes réapparaîtront.`;
}

/**
 * Pictures of the list's cards, asked only for the cards in view (the list's viewability events).
 * Pictures are kept by species key across lists; a failed one is asked again when its card next
 * comes into view.
 */
export function useNearbyPictures(species: readonly NearbySpecies[]) {
  const [pictures, setPictures] = useState<ReadonlyMap<number, NearbyPicture>>(new Map());
  const picturesRef = useRef(pictures);
  picturesRef.current = pictures;
  // Keys asked for and not failed; the viewability events may come before any effect of a new list.
  const asked = useRef(new Set<number>());

  const ask = useCallback((s: NearbySpecies) => {
    const key = s.speciesKey;
    if (asked.current.has(key) || picturesRef.current.get(key)?.failed === false) return;
    asked.current.add(key);
    void loadNearbyPicture(s).then((picture) => {
      if (picture.failed) asked.current.delete(key);
      setPictures((current) => new Map(current).set(key, picture));
    });
  }, []);

  // The list wants one handler for its whole life.
  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: { item?: unknown }[] }) => {
    for (const token of viewableItems) if (token.item) ask(token.item as NearbySpecies);
  }).current;
  const viewabilityConfig = useRef({ itemVisiblePercentThreshold: 1 }).current;

  const withPicture = useCallback(
    (s: NearbySpecies): NearbySpecies => {
      const picture = pictures.get(s.speciesKey);
      return picture?.image_url ? { ...s, info: { ...s.info, image_url: picture.image_url, source_gbif: picture.source_gbif } } : s;
    },
    [pictures],
  );
  const missing = species.filter((s) => pictures.get(s.speciesKey)?.failed).length;
  return { withPicture, onViewableItemsChanged, viewabilityConfig, pictures, missing };
}
