import { PLACE_CATEGORIES, ROUTE_STRATEGIES, type PlaceCategory, type RouteStrategy } from '../../protocol/geo';
import type { Point } from '../../protocol/pricing';
import { Errors } from '../core/errors';
import { Fields, type Field } from '../core/input';

/** The readers of the geo routes' own fields, each bounded so no request costs without limit. */

/** A field that must be there, and not blank. */
function required<T>(field: Field<T | undefined>): Field<T> {
  return {
    ...field,
    required: true,
    read(form, name) {
      const value = field.read(form, name);
      if (value === undefined || value === '') throw Errors.badValue(name);
      return value;
    },
  };
}

/** A field that may be left out for its default. */
function withDefault<T>(field: Field<T | undefined>, fallback: T): Field<T> {
  return { ...field, read: (form, name) => field.read(form, name) ?? fallback };
}

const DECIMAL = /^-?\d{1,3}(\.\d{1,15})?$/;

/** Start, waypoints and end: the start, sixteen waypoints at most (as the map kits take), the end. */
export const MAX_ROUTE_POINTS = 18;

const categories = PLACE_CATEGORIES as readonly string[];
const strategies = ROUTE_STRATEGIES as readonly string[];

export const GeoFields = {
  latitude: () => required(Fields.latitude()),
  longitude: () => required(Fields.longitude()),
  keywords: () => required(Fields.text(50)),
  count: (max: number, fallback: number) => withDefault(Fields.integer(1, max), fallback),
  /** "|"-joined place categories; none sent means all of them. */
  categories: (): Field<PlaceCategory[]> => ({
    kind: 'text',
    max: PLACE_CATEGORIES.join('|').length,
    read(form, name) {
      const text = Fields.text(PLACE_CATEGORIES.join('|').length).read(form, name) ?? '';
      const asked = text.split('|').map((t) => t.trim()).filter(Boolean);
      if (asked.some((t) => !categories.includes(t))) throw Errors.badValue(name);
      return asked.length ? ([...new Set(asked)] as PlaceCategory[]) : [...PLACE_CATEGORIES];
    },
  }),
  /** One of the route strategies; "fast" when none is sent. */
  strategy: (): Field<RouteStrategy> => ({
    kind: 'text',
    max: 10,
    read(form, name) {
      const value = Fields.text(10).read(form, name) || 'fast';
      if (!strategies.includes(value)) throw Errors.badValue(name);
      return value as RouteStrategy;
    },
  }),
  /** "lon,lat;lon,lat;…": two points at least, `MAX_ROUTE_POINTS` at most. */
  points: (): Field<Point[]> => ({
    kind: 'text',
    max: MAX_ROUTE_POINTS * 42,
    required: true,
    read(form, name) {
      const text = Fields.text(MAX_ROUTE_POINTS * 42).read(form, name) ?? '';
      const pairs = text.split(';').filter((p) => p.trim() !== '');
      if (pairs.length < 2 || pairs.length > MAX_ROUTE_POINTS) throw Errors.badValue(name);
      return pairs.map((pair) => {
        const parts = pair.split(',').map((p) => p.trim());
        if (parts.length !== 2 || !parts.every((p) => DECIMAL.test(p))) throw Errors.badValue(name);
        const [lon, lat] = parts.map(Number);
        if (Math.abs(lon) > 180 || Math.abs(lat) > 90) throw Errors.badValue(name);
        return { lon, lat };
      });
    },
  }),
};
