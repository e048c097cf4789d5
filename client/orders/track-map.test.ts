// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeMapView } from '../platform/testing/fake-maps';
import { CAR_ZOOM, TRACK_LINE, TrackDrawing, bearingOf, trackOf } from './track-map';

const map = () => new FakeMapView(document.createElement('div'), { centre: { lon: 0, lat: 0 }, zoom: 5, scrollWheelZoom: false, locateButton: true });

describe('the drawn track', () => {
  it.each([
    ['north', { lon: 120, lat: 30.01 }, 0],
    ['east', { lon: 120.01, lat: 30 }, 90],
    ['south', { lon: 120, lat: 29.99 }, 180],
    ['west', { lon: 119.99, lat: 30 }, 270],
  ])('heads %s', (_way, to, bearing) => {
    // Zero digits allows a difference under 0.5, needed because the bearing is that of a great
    // circle: due east at latitude 30 gives about 89.9975, not 90.
    expect(bearingOf({ lon: 120, lat: 30 }, to)).toBeCloseTo(bearing, 0);
  });

  it('reads a track text, and nothing from text that is no track', () => {
    expect(trackOf('[[120.1,30.2],[120.2,30.3]]')).toEqual([{ lon: 120.1, lat: 30.2 }, { lon: 120.2, lat: 30.3 }]);
    // A lone pair is doubled for the shared reader, which takes two points or more, then cut back
    // to one.
    expect(trackOf('[[120.1,30.2]]')).toEqual([{ lon: 120.1, lat: 30.2 }]);
    expect(trackOf('')).toEqual([]);
    expect(trackOf('nonsense')).toEqual([]);
  });

  it('replaces the line on each update, keeps one car at the end, and centres only first and after the locate button', () => {
    const view = map();
    const drawing = new TrackDrawing(view);
    drawing.draw([{ lon: 120, lat: 30 }, { lon: 120.01, lat: 30 }]);
    expect(view.centre()).toEqual({ lon: 120.01, lat: 30 });
    expect(view.zoom()).toBe(CAR_ZOOM);
    // Moves the map off the car, so a draw that wrongly centred again would show.
    view.setCentre({ lon: 1, lat: 1 }, 8);
    drawing.draw([{ lon: 120, lat: 30 }, { lon: 120.01, lat: 30 }, { lon: 120.01, lat: 30.01 }]);
    expect(view.centre()).toEqual({ lon: 1, lat: 1 });
    // Only sets a flag; the map moves at the next draw.
    drawing.locate();
    drawing.draw([{ lon: 120, lat: 30 }, { lon: 120.01, lat: 30 }, { lon: 120.01, lat: 30.02 }]);
    expect(view.centre()).toEqual({ lon: 120.01, lat: 30.02 });
    // Three draws add three lines, and each draw removes its predecessor's, leaving the last with
    // its 3 points.
    expect(view.lines.filter((l) => !l.removed).map((l) => [l.path.length, l.style])).toEqual([[3, TRACK_LINE]]);
    const cars = view.markers.filter((m) => m.kind === 'car');
    expect(cars).toHaveLength(1);
    expect(cars[0].at).toEqual({ lon: 120.01, lat: 30.02 });
    // The last leg keeps longitude 120.01 and goes north, so the first draw's 90 must be gone.
    expect(cars[0].bearing).toBeCloseTo(0, 0);
  });
});
