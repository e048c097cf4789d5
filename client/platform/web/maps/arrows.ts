import L from 'leaflet';

/** Screen distance between two arrows, and from the line's start to the first, CSS pixels. */
const SPACING_PX = 70;
const FIRST_PX = 35;
/** More arrows than this in view would only clutter the line. */
const MOST_ARROWS = 150;

/**
 * Light arrows along a line in its direction of travel, placed at even screen distances and placed
 * afresh whenever the map is zoomed or moved, so they keep their spacing at every zoom.
 */
export class ArrowDecorator {
  private readonly layer = L.layerGroup();
  private path: L.LatLng[];

  constructor(
    private readonly map: L.Map,
    path: L.LatLng[],
  ) {
    this.path = path;
    this.layer.addTo(map);
    map.on('zoomend moveend', this.redraw);
    this.redraw();
  }

  setPath(path: L.LatLng[]): void {
    this.path = path;
    this.redraw();
  }

  remove(): void {
    this.map.off('zoomend moveend', this.redraw);
    this.layer.remove();
  }

  private readonly redraw = (): void => {
    this.layer.clearLayers();
    if (this.path.length < 2) return;
    const view = this.map.getPixelBounds().pad(0.2);
    const points = this.path.map((p) => this.map.project(p));
    let untilNext = FIRST_PX;
    let placed = 0;
    for (let i = 1; i < points.length && placed < MOST_ARROWS; i++) {
      const a = points[i - 1];
      const b = points[i];
      const length = a.distanceTo(b);
      if (length === 0) continue;
      const angle = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
      let along = untilNext;
      while (along <= length && placed < MOST_ARROWS) {
        const at = a.add(b.subtract(a).multiplyBy(along / length));
        if (view.contains(at)) {
          this.layer.addLayer(arrowAt(this.map.unproject(at), angle));
          placed++;
        }
        along += SPACING_PX;
      }
      untilNext = along - length;
    }
  };
}

/** A light chevron drawn over the line, pointing the way the line runs. */
function arrowAt(point: L.LatLng, angle: number): L.Marker {
  const icon = L.divIcon({
    className: 'map-arrow',
    html: `<span style="transform:rotate(${angle.toFixed(1)}deg)"></span>`,
    iconSize: [14, 14],
    iconAnchor: [7, 7],
  });
  return L.marker(point, { icon, interactive: false, keyboard: false });
}
