/**
 * A stand-in for the map widget library in unit tests: records maps, layers,
 * views and popups, for the small part of the library the maps use.
 */
import type { LeafletModule } from '../platform/platform.ts';

type LatLng = [number, number];
type PopupContent = HTMLElement | string | ((layer: unknown) => HTMLElement | string);

/** A layer that knows the map it was added to. */
export class FakeLayer {
  map: FakeMap | null = null;
  addTo(map: FakeMap): this {
    this.map = map;
    map.layers.add(this);
    return this;
  }
  remove(): this {
    this.map?.layers.delete(this);
    this.map = null;
    return this;
  }
}

/** A circle with its popup content, as bound or replaced. */
export class FakeCircle extends FakeLayer {
  popup: PopupContent | null = null;
  constructor(
    readonly latlng: LatLng,
    readonly options: Record<string, unknown>,
  ) {
    super();
  }
  bindPopup(content: PopupContent): this {
    this.popup = content;
    return this;
  }
  setPopupContent(content: PopupContent): this {
    this.popup = content;
    return this;
  }
  /** The popup's content as the widget would show it when opened. */
  popupElement(): HTMLElement {
    const c = typeof this.popup === 'function' ? this.popup(this) : this.popup;
    if (!(c instanceof HTMLElement)) throw new Error('popup content must be an element');
    return c;
  }
  openPopup(): this {
    if (this.map) this.map.openPopupOf = this;
    return this;
  }
  isPopupOpen(): boolean {
    return this.map !== null && this.map.openPopupOf === this;
  }
}

/** A map recording its view, layers, controls, size recomputations and open popup. */
export class FakeMap {
  readonly layers = new Set<FakeLayer>();
  readonly controls: Array<Record<string, unknown>> = [];
  center: LatLng;
  zoom: number;
  removed = false;
  resized = 0;
  openPopupOf: FakeCircle | null = null;
  constructor(
    readonly container: HTMLElement,
    readonly options: Record<string, unknown>,
  ) {
    this.center = options.center as LatLng;
    this.zoom = options.zoom as number;
  }
  setView(center: LatLng, zoom: number): this {
    this.center = center;
    this.zoom = zoom;
    return this;
  }
  remove(): this {
    this.removed = true;
    this.layers.clear();
    return this;
  }
  invalidateSize(): this {
    this.resized += 1;
    return this;
  }
  closePopup(): this {
    this.openPopupOf = null;
    return this;
  }
  circles(): FakeCircle[] {
    return [...this.layers].filter((l): l is FakeCircle => l instanceof FakeCircle);
  }
}

/** A fresh fake library; `maps` lists every map built with it, oldest first. */
export function fakeLeaflet(): { L: LeafletModule; maps: FakeMap[]; tileLayers: Array<{ url: string; options: Record<string, unknown> }> } {
  const maps: FakeMap[] = [];
  const tileLayers: Array<{ url: string; options: Record<string, unknown> }> = [];
  const lib = {
    map(container: HTMLElement, options: Record<string, unknown>) {
      const m = new FakeMap(container, options);
      maps.push(m);
      return m;
    },
    tileLayer(url: string, options: Record<string, unknown>) {
      tileLayers.push({ url, options });
      return new FakeLayer();
    },
    canvas: () => ({ kind: 'canvas' }),
    circle: (latlng: LatLng, options: Record<string, unknown>) => new FakeCircle(latlng, options),
    control: {
      zoom: (options: Record<string, unknown>) => ({
        addTo(map: FakeMap) {
          map.controls.push({ type: 'zoom', ...options });
          return this;
        },
      }),
    },
  };
  return { L: lib as unknown as LeafletModule, maps, tileLayers };
}
