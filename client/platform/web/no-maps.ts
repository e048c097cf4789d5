import type { MapsService, MapView } from '../maps';
import { UnavailableError } from '../unavailable';

/**
 * The map service of a screen whose layout declares no map: such a screen carries no map library,
 * so a map asked for there is a fault of the screen, told as the platform's "unavailable" error.
 */
export class NoMaps implements MapsService {
  createMap(): MapView {
    throw new UnavailableError('map views on a screen whose layout does not declare a map (<meta name="uses" content="map">)');
  }
}
