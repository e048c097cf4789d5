/**
 * Map views on Leaflet. The base layer is the tile service of the build's setting when there is
 * one, and otherwise the offline base map the build prepares, so a map is never blank and asks
 * nothing of any other machine by default.
 */
import L from 'leaflet';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerIcon1x from 'leaflet/dist/images/marker-icon.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { GeoPoint, LineStyle, MapLine, MapMarker, MapOptions, MapsService, MapView, MarkerKind } from '../../maps';
import { ArrowDecorator } from './arrows';
import { OFFLINE_ATTRIBUTION, OfflineBaseMap } from './offline-base-map';

export interface WebMapsSettings {
  /** A tile URL template ("https://…/{z}/{x}/{y}.png"); empty for the offline base map. */
  tileUrl: string;
  /** The tile service's attribution, shown on the map. */
  tileAttribution: string;
  /** Where the app is served from; the base map is under it. */
  appRoot: string;
}

const MAX_ZOOM = 19;

const toLatLng = (p: GeoPoint) => L.latLng(p.lat, p.lon);
const toPoint = (p: L.LatLng): GeoPoint => ({ lon: p.lng, lat: p.lat });

const MARKER_TEXT: Record<'start' | 'end' | 'stop', string> = { start: '起', end: '终', stop: '经' };

function markerIcon(kind: MarkerKind): L.Icon | L.DivIcon {
  if (kind === 'pin') return new L.Icon.Default();
  if (kind === 'position') return L.divIcon({ className: 'map-marker map-marker--position', iconSize: [18, 18], iconAnchor: [9, 9] });
  if (kind === 'car') {
    return L.divIcon({ className: 'map-marker map-marker--car', html: '<span class="map-car"><b></b></span>', iconSize: [34, 34], iconAnchor: [17, 17] });
  }
  if (kind === 'place') return L.divIcon({ className: 'map-marker map-marker--place', iconSize: [12, 12], iconAnchor: [6, 6] });
  return L.divIcon({
    className: `map-marker map-marker--${kind}`,
    html: `<span><b>${MARKER_TEXT[kind]}</b></span>`,
    iconSize: [26, 34],
    iconAnchor: [13, 34],
  });
}

/** The locate button: a control of its own, since Leaflet has none that leaves the action to us. */
function locateControl(onTap: () => void): L.Control {
  const control = new L.Control({ position: 'bottomright' });
  control.onAdd = () => {
    const button = L.DomUtil.create('button', 'map-locate');
    button.type = 'button';
    button.title = '定位';
    button.setAttribute('aria-label', '定位');
    L.DomEvent.disableClickPropagation(button);
    L.DomEvent.on(button, 'click', (event) => {
      L.DomEvent.stop(event);
      onTap();
    });
    return button;
  };
  return control;
}

class LeafletMapView implements MapView {
  private readonly map: L.Map;
  private readonly tapListeners: Array<(point: GeoPoint) => void> = [];
  private readonly locateListeners: Array<() => void> = [];
  private readonly decorators = new Set<ArrowDecorator>();
  private readonly resizeWatch: ResizeObserver | undefined;
  private destroyed = false;

  constructor(
    private readonly element: HTMLElement,
    options: MapOptions,
    settings: WebMapsSettings,
  ) {
    element.classList.add('map-view');
    this.map = L.map(element, {
      center: toLatLng(options.centre),
      zoom: options.zoom,
      maxZoom: MAX_ZOOM,
      minZoom: 3,
      // Fitting a route takes the zoom that shows it largest, not the whole step below it.
      zoomSnap: 0.25,
      scrollWheelZoom: options.scrollWheelZoom,
      attributionControl: true,
      zoomControl: true,
    });
    this.map.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
    if (settings.tileUrl) {
      L.tileLayer(settings.tileUrl, { attribution: settings.tileAttribution, maxZoom: MAX_ZOOM }).addTo(this.map);
    } else {
      new OfflineBaseMap(`${settings.appRoot}map/`).addTo(this.map);
      this.map.attributionControl.addAttribution(OFFLINE_ATTRIBUTION);
    }
    L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(this.map);
    if (options.locateButton) locateControl(() => this.locateListeners.forEach((l) => l())).addTo(this.map);
    this.map.on('click', (event: L.LeafletMouseEvent) => {
      const point = toPoint(event.latlng);
      for (const listener of [...this.tapListeners]) listener(point);
    });
    // A map made while its panel was still being laid out, or whose panel changes size, must
    // measure its element again, or it draws only part of it.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeWatch = new ResizeObserver(() => {
        if (!this.destroyed) this.map.invalidateSize();
      });
      this.resizeWatch.observe(element);
    }
  }

  addMarker(point: GeoPoint, kind: MarkerKind, title?: string): MapMarker {
    const marker = L.marker(toLatLng(point), { icon: markerIcon(kind), interactive: false, keyboard: false, title: title ?? '' });
    marker.addTo(this.map);
    const element = marker.getElement();
    if (element) element.dataset.kind = kind;
    return {
      moveTo: (p) => void marker.setLatLng(toLatLng(p)),
      turnTo: (bearing) => {
        // Leaflet positions the icon with a transform of its own; the picture inside it turns.
        const picture = marker.getElement()?.querySelector<HTMLElement>('.map-car');
        if (picture) {
          picture.style.transform = `rotate(${Math.round(bearing)}deg)`;
          picture.dataset.bearing = String(Math.round(bearing));
        }
      },
      position: () => toPoint(marker.getLatLng()),
      remove: () => void marker.remove(),
    };
  }

  addLine(path: readonly GeoPoint[], style: LineStyle): MapLine {
    const latLngs = path.map(toLatLng);
    const line = L.polyline(latLngs, { color: style.colour, weight: style.width, opacity: 0.9, lineJoin: 'round', lineCap: 'round', interactive: false });
    line.addTo(this.map);
    line.getElement()?.setAttribute('data-kind', 'route');
    const arrows = style.arrows ? new ArrowDecorator(this.map, latLngs) : undefined;
    if (arrows) this.decorators.add(arrows);
    return {
      setPath: (next) => {
        const points = next.map(toLatLng);
        line.setLatLngs(points);
        arrows?.setPath(points);
      },
      remove: () => {
        line.remove();
        if (arrows) {
          arrows.remove();
          this.decorators.delete(arrows);
        }
      },
    };
  }

  setCentre(point: GeoPoint, zoom?: number): void {
    this.map.setView(toLatLng(point), zoom ?? this.map.getZoom(), { animate: false });
  }

  centre(): GeoPoint {
    return toPoint(this.map.getCenter());
  }

  zoom(): number {
    return this.map.getZoom();
  }

  fitTo(points: readonly GeoPoint[], padding = 40): void {
    if (points.length === 0) return;
    if (points.length === 1) {
      this.setCentre(points[0]);
      return;
    }
    this.map.fitBounds(L.latLngBounds(points.map(toLatLng)), { padding: [padding, padding], animate: false });
  }

  onTap(listener: (point: GeoPoint) => void): void {
    this.tapListeners.push(listener);
  }

  onLocate(listener: () => void): void {
    this.locateListeners.push(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.resizeWatch?.disconnect();
    for (const arrows of this.decorators) arrows.remove();
    this.decorators.clear();
    this.map.remove();
    this.element.classList.remove('map-view', 'map-view--offline');
  }
}

export class WebMaps implements MapsService {
  constructor(private readonly settings: WebMapsSettings) {
    // The default marker's pictures go by the names the build gave them; a path of its own
    // (empty) keeps Leaflet from guessing one from its styles.
    L.Icon.Default.imagePath = '';
    L.Icon.Default.mergeOptions({ iconUrl: markerIcon1x, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });
  }

  createMap(element: HTMLElement, options: MapOptions): MapView {
    return new LeafletMapView(element, options, this.settings);
  }
}
