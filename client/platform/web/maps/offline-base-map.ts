import L from 'leaflet';

/*
 * The base layer of a map when no tile service is set: China's province and city borders and
 * their names, from the files the build prepares under map/ (the overview, and the detail cut
 * into cells). Everything comes from the app's own server; nothing is fetched from outside.
 */

/** The format this layer reads; the build writes the same. */
const FORMAT_VERSION = 1;
/** From this zoom on the detailed borders replace the overview's. */
const DETAIL_ZOOM = 7;
/** Province names up to this zoom, city names from CITY_NAMES_ZOOM on. */
const PROVINCE_NAMES_UP_TO = 5;
const CITY_NAMES_ZOOM = 6;

interface LineSet {
  province: number[][];
  city: number[][];
}

interface Overview {
  version: number;
  units: number;
  cellDegrees: number;
  lines: LineSet;
  provinces: Array<[string, number, number]>;
  cities: Array<[string, number, number]>;
  cells: string[];
}

const STYLES = {
  province: { color: '#8f9db0', weight: 1.6, opacity: 0.9 },
  city: { color: '#b9c3cf', weight: 0.9, opacity: 0.9, dashArray: '4 3' },
} as const;

/** One fetch per file for the whole page, however many maps it draws. */
const files = new Map<string, Promise<unknown>>();

function fetchJson(url: string): Promise<unknown> {
  let pending = files.get(url);
  if (!pending) {
    pending = fetch(url).then((response) => {
      if (!response.ok) throw new Error(`${url}: ${response.status}`);
      return response.json() as Promise<unknown>;
    });
    // A failed fetch may be tried again by the next map.
    pending.catch(() => files.delete(url));
    files.set(url, pending);
  }
  return pending;
}

function decode(line: number[], units: number): L.LatLng[] {
  const points: L.LatLng[] = [];
  let x = 0;
  let y = 0;
  for (let i = 0; i + 1 < line.length; i += 2) {
    x += line[i];
    y += line[i + 1];
    points.push(L.latLng(y / units, x / units));
  }
  return points;
}

function label(name: string, lat: number, lon: number, kind: 'province' | 'city'): L.Marker {
  const icon = L.divIcon({ className: `map-label map-label--${kind}`, html: `<span>${name.replace(/[&<>"]/g, '')}</span>`, iconSize: [0, 0] });
  return L.marker([lat, lon], { icon, interactive: false, keyboard: false });
}

export class OfflineBaseMap extends L.Layer {
  private readonly renderer = L.canvas({ padding: 0.3 });
  private readonly overviewLines = L.layerGroup();
  private readonly detailLines = L.layerGroup();
  private readonly labels = L.layerGroup();
  private readonly cellsShown = new Set<string>();
  private overview: Overview | undefined;
  private map: L.Map | undefined;

  constructor(private readonly baseUrl: string) {
    super();
  }

  override onAdd(map: L.Map): this {
    this.map = map;
    map.getContainer().classList.add('map-view--offline');
    for (const group of [this.overviewLines, this.detailLines, this.labels]) group.addTo(map);
    map.on('zoomend moveend', this.update);
    void fetchJson(this.baseUrl + 'overview.json').then(
      (data) => {
        const overview = data as Overview;
        if (overview.version !== FORMAT_VERSION || this.map !== map) return;
        this.overview = overview;
        this.addLines(this.overviewLines, overview.lines);
        this.update();
      },
      (err: unknown) => console.warn('base map overview', err),
    );
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('zoomend moveend', this.update);
    for (const group of [this.overviewLines, this.detailLines, this.labels]) group.remove();
    this.map = undefined;
    return this;
  }

  private addLines(group: L.LayerGroup, lines: LineSet): void {
    const units = this.overview!.units;
    for (const kind of ['city', 'province'] as const) {
      for (const line of lines[kind]) {
        group.addLayer(L.polyline(decode(line, units), { ...STYLES[kind], renderer: this.renderer, interactive: false }));
      }
    }
  }

  private readonly update = (): void => {
    const map = this.map;
    const overview = this.overview;
    if (!map || !overview) return;
    const zoom = map.getZoom();
    const detailed = zoom >= DETAIL_ZOOM;
    if (detailed) {
      this.overviewLines.remove();
      this.detailLines.addTo(map);
      this.showCells(map.getBounds().pad(0.25), overview);
    } else {
      this.detailLines.remove();
      this.overviewLines.addTo(map);
    }
    this.showLabels(map, zoom, overview);
  };

  private showCells(bounds: L.LatLngBounds, overview: Overview): void {
    const size = overview.cellDegrees;
    const available = new Set(overview.cells);
    for (let cx = Math.floor(bounds.getWest() / size); cx <= Math.floor(bounds.getEast() / size); cx++) {
      for (let cy = Math.floor(bounds.getSouth() / size); cy <= Math.floor(bounds.getNorth() / size); cy++) {
        const name = `${cx}_${cy}`;
        if (!available.has(name) || this.cellsShown.has(name)) continue;
        this.cellsShown.add(name);
        void fetchJson(`${this.baseUrl}cells/${name}.json`).then(
          (cell) => {
            if (this.map) this.addLines(this.detailLines, (cell as { lines: LineSet }).lines);
          },
          (err: unknown) => {
            this.cellsShown.delete(name);
            console.warn('base map cell', name, err);
          },
        );
      }
    }
  }

  private showLabels(map: L.Map, zoom: number, overview: Overview): void {
    this.labels.clearLayers();
    const bounds = map.getBounds().pad(0.1);
    const inView = ([, lon, lat]: [string, number, number]) => bounds.contains([lat, lon]);
    if (zoom <= PROVINCE_NAMES_UP_TO) {
      for (const place of overview.provinces.filter(inView)) this.labels.addLayer(label(place[0], place[2], place[1], 'province'));
    }
    if (zoom >= CITY_NAMES_ZOOM) {
      for (const place of overview.cities.filter(inView)) this.labels.addLayer(label(place[0], place[2], place[1], 'city'));
    }
  }
}
