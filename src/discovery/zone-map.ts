/** What the Explore map and the public map share: where they open, the tiles, and the size of a zone circle. */
import type { Map as LeafletMap } from 'leaflet';
import { TILE_URL } from '../core/config.ts';
import type { LeafletModule } from '../platform/platform.ts';

/** Where a map opens before any zone is known. */
export const MAP_START_CENTRE: [number, number] = [48.8566, 2.3522];
/** Radius of the circle drawn around a zone centre. */
export const ZONE_RADIUS_M = 1000;

const MAX_TILE_ZOOM = 19;
const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/** Adds the raster tile layer, with its attribution, to a map. */
export function addTileLayer(L: LeafletModule, map: LeafletMap): void {
  L.tileLayer(TILE_URL, { maxZoom: MAX_TILE_ZOOM, attribution: ATTRIBUTION }).addTo(map);
}

/**
 * Removes a map whole. A zoom animation still running would finish 250 ms
 * later on panes that no longer exist and throw, so it is ended first.
 */
export function removeLeafletMap(map: LeafletMap): void {
  (map as unknown as { _onZoomTransitionEnd?: () => void })._onZoomTransitionEnd?.();
  map.remove();
}
