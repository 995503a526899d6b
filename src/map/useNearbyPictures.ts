import { useCallback, useEffect, useRef, useState } from 'react';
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
 * A new list starts over; a failed picture is asked again when its card next comes into view.
 */
export function useNearbyPictures(species: readonly NearbySpecies[]) {
  const [pictures, setPictures] = useState<ReadonlyMap<number, NearbyPicture>>(new Map());
  const asked = useRef(new Set<number>());
  const listRef = useRef(species);
  useEffect(() => {
    listRef.current = species;
    asked.current = new Set();
    setPictures((current) => (current.size === 0 ? current : new Map()));
  }, [species]);

  const ask = useCallback((s: NearbySpecies) => {
    if (asked.current.has(s.speciesKey)) return;
    const round = asked.current;
    round.add(s.speciesKey);
    void loadNearbyPicture(s).then((picture) => {
      // A newer list has started over: this answer is for a card no longer shown.
      if (asked.current !== round) return;
      if (picture.failed) round.delete(s.speciesKey);
      setPictures((current) => new Map(current).set(s.speciesKey, picture));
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
  let missing = 0;
  for (const p of pictures.values()) if (p.failed) missing++;
  return { withPicture, onViewableItemsChanged, viewabilityConfig, pictures, missing };
}
