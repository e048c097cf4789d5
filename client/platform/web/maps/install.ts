/**
 * The map service of a screen that declares a map. The build adds this to such screens' entries,
 * after the rest of the web platform, so the map library is in their bundles and in no other.
 */
import { provideService } from '../../services';
import { appRoot } from '../app-root';
import { WebMaps } from './leaflet-maps';

provideService('maps', new WebMaps({ tileUrl: __MAP_TILE_URL__, tileAttribution: __MAP_TILE_ATTRIBUTION__, appRoot: appRoot() }));
