import type { PlaceCategory } from '../../protocol/geo';

/*
 * What of an OpenStreetMap extract the place search keeps: every named street, and every named
 * place of a kind the address panel searches for, sorted into its twenty categories by the map's
 * own tags. Anything else (a named river, a power line, a boundary) is left out.
 */

/** The roads that are streets of an address: not motorway ramps, tracks or paths. */
const STREET_HIGHWAYS = new Set([
  'motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'unclassified', 'residential', 'living_street', 'service', 'road', 'pedestrian',
]);

/** Whether the way is a street: a named road that addresses lie on. */
export function isStreet(tags: Readonly<Record<string, string>>): boolean {
  return Boolean(tags.name) && STREET_HIGHWAYS.has(tags.highway ?? '');
}

type Rule = readonly [key: string, values: readonly string[] | '*', category: PlaceCategory];

/** The first rule that a place's tags meet gives its category; the more particular rules come first. */
const RULES: readonly Rule[] = [
  ['shop', ['car'], '汽车销售'],
  ['shop', ['car_repair', 'tyres', 'car_parts'], '汽车维修'],
  ['amenity', ['car_wash', 'fuel', 'charging_station', 'parking', 'car_rental'], '汽车服务'],
  ['shop', ['motorcycle', 'motorcycle_repair'], '摩托车服务'],
  ['amenity', ['restaurant', 'fast_food', 'cafe', 'food_court', 'bar', 'pub', 'ice_cream'], '餐饮服务'],
  ['amenity', ['hospital', 'clinic', 'doctors', 'dentist', 'pharmacy'], '医疗保健服务'],
  ['healthcare', '*', '医疗保健服务'],
  ['amenity', ['bank', 'atm', 'bureau_de_change'], '金融保险服务'],
  ['office', ['insurance', 'financial'], '金融保险服务'],
  ['amenity', ['school', 'university', 'college', 'kindergarten', 'library', 'theatre', 'arts_centre'], '科教文化服务'],
  ['tourism', ['museum', 'gallery'], '科教文化服务'],
  ['amenity', ['townhall', 'police', 'courthouse', 'fire_station', 'community_centre'], '政府机构及社会团体'],
  ['office', ['government', 'ngo', 'association'], '政府机构及社会团体'],
  ['amenity', ['bus_station', 'ferry_terminal'], '交通设施服务'],
  ['railway', ['station', 'halt'], '交通设施服务'],
  ['aeroway', ['aerodrome', 'terminal'], '交通设施服务'],
  ['public_transport', ['station'], '交通设施服务'],
  ['amenity', ['toilets', 'post_box', 'drinking_water', 'shelter'], '公共设施'],
  ['amenity', ['post_office', 'marketplace'], '生活服务'],
  ['shop', ['hairdresser', 'laundry', 'dry_cleaning', 'copyshop', 'mobile_phone'], '生活服务'],
  ['shop', '*', '购物服务'],
  ['tourism', ['hotel', 'hostel', 'guest_house', 'motel'], '住宿服务'],
  ['tourism', ['attraction', 'viewpoint', 'theme_park', 'zoo'], '风景名胜'],
  ['historic', '*', '风景名胜'],
  ['leisure', ['park', 'garden'], '风景名胜'],
  ['leisure', ['sports_centre', 'stadium', 'pitch', 'swimming_pool', 'fitness_centre'], '体育休闲服务'],
  ['amenity', ['cinema'], '体育休闲服务'],
  ['highway', ['toll_gantry', 'services', 'rest_area'], '道路附属设施'],
  ['barrier', ['toll_booth'], '道路附属设施'],
  ['landuse', ['industrial', 'commercial'], '公司企业'],
  ['office', '*', '公司企业'],
  ['craft', '*', '公司企业'],
  ['man_made', ['works'], '公司企业'],
  ['building', ['commercial', 'office', 'industrial', 'warehouse', 'retail'], '公司企业'],
  ['landuse', ['residential'], '商务住宅'],
  ['building', ['residential', 'apartments'], '商务住宅'],
  ['place', ['neighbourhood', 'quarter', 'suburb', 'village', 'hamlet', 'town', 'locality', 'isolated_dwelling'], '地名地址信息'],
];

/** The category of a named place, or none when the address panel has no use for it. */
export function categoryOf(tags: Readonly<Record<string, string>>): PlaceCategory | undefined {
  if (!tags.name) return undefined;
  for (const [key, values, category] of RULES) {
    const value = tags[key];
    if (value === undefined || value === 'no') continue;
    if (values === '*' || values.includes(value)) return category;
  }
  return undefined;
}

/** The place's own street address, as the map gives it: a street and its number ("80号"). */
export function streetAddressOf(tags: Readonly<Record<string, string>>): { street: string; number: string } {
  const street = tags['addr:street'] ?? '';
  const house = (tags['addr:housenumber'] ?? '').trim();
  return { street, number: street && house ? (/号$/.test(house) ? house : `${house}号`) : '' };
}
