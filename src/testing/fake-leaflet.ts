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

/**
 * A map recording its view, layers, controls, size recomputations and open popup. Made with
 * `zoomGlides`, it glides to a new zoom as the library does: 'zoomanim' when the glide starts,
 * 'zoomend' when `endGlide()` ends it, and every view asked for meanwhile is dropped.
 */
export class FakeMap {
  readonly layers = new Set<FakeLayer>();
  readonly controls: Array<Record<string, unknown>> = [];
  center: LatLng;
  zoom: number;
  removed = false;
  resized = 0;
  openPopupOf: FakeCircle | null = null;
  gliding = false;
  private readonly listeners: Array<{ type: string; fn: () => void; once: boolean }> = [];
  constructor(
    readonly container: HTMLElement,
    readonly options: Record<string, unknown>,
    private readonly zoomGlides = false,
  ) {
    this.center = options.center as LatLng;
    this.zoom = options.zoom as number;
  }
  setView(center: LatLng, zoom: number, options: { animate?: boolean } = {}): this {
    if (this.gliding) return this;
    const zoomed = zoom !== this.zoom;
    this.center = center;
    this.zoom = zoom;
    if (zoomed && this.zoomGlides && options.animate !== false) {
      this.gliding = true;
      this.fire('zoomanim');
    } else if (zoomed) this.fire('zoomend');
    return this;
  }
  /** Ends the zoom glide under way, as the library does some 250 ms after it started. */
  endGlide(): void {
    if (!this.gliding) throw new Error('no zoom glide under way');
    this.gliding = false;
    this.fire('zoomend');
  }
  on(type: string, fn: () => void): this {
    this.listeners.push({ type, fn, once: false });
    return this;
  }
  once(type: string, fn: () => void): this {
    this.listeners.push({ type, fn, once: true });
    return this;
  }
  private fire(type: string): void {
    for (const listener of [...this.listeners]) {
      if (listener.type !== type) continue;
      if (listener.once) this.listeners.splice(this.listeners.indexOf(listener), 1);
      listener.fn();
    }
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

/** A fresh fake library; `maps` lists every map built with it, oldest first; `zoomGlides` as FakeMap tells. */
export function fakeLeaflet({ zoomGlides = false }: { zoomGlides?: boolean } = {}): { L: LeafletModule; maps: FakeMap[]; tileLayers: Array<{ url: string; options: Record<string, unknown> }> } {
  const maps: FakeMap[] = [];
  const tileLayers: Array<{ url: string; options: Record<string, unknown> }> = [];
  const lib = {
    map(container: HTMLElement, options: Record<string, unknown>) {
      const m = new FakeMap(container, options, zoomGlides);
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
