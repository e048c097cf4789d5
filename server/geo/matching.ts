/*
 * How the offline search matches a keyword to a name and tells the preferred city. Ranks, best
 * first: the name itself, a name that starts with the keyword, a name that holds every word of
 * it, a name and address that hold them between them, then the pinyin initials ("xhq" finds
 * 西湖区) from their start and anywhere.
 */

export interface Keyword {
  whole: string;
  words: string[];
  /** Latin letters only, so the initials are worth comparing. */
  latin: boolean;
}

export interface Matchable {
  name: string;
  address: string;
  /** Lower-case pinyin initials of the name. */
  initials: string;
}

export function keywordOf(text: string): Keyword {
  const whole = text.trim().toLowerCase();
  const words = whole.split(/\s+/).filter(Boolean);
  return { whole, words, latin: /^[a-z\s]+$/.test(whole) };
}

/** The rank of the match (lower is better), or undefined when the keyword does not match. */
export function matchRank(keyword: Keyword, entry: Matchable): number | undefined {
  if (!keyword.words.length) return undefined;
  const name = entry.name.toLowerCase();
  if (name === keyword.whole) return 0;
  if (name.startsWith(keyword.whole)) return 1;
  if (keyword.words.every((w) => name.includes(w))) return 2;
  const both = name + ' ' + entry.address.toLowerCase();
  if (keyword.words.every((w) => both.includes(w))) return 3;
  if (keyword.latin) {
    const letters = keyword.words.join('');
    if (entry.initials.startsWith(letters)) return 4;
    if (entry.initials.includes(letters)) return 5;
  }
  return undefined;
}

export interface CityFacts {
  citycode: string;
  /** The administrative code of the place's district, or of its city. */
  adcode: string;
  cityname: string;
}

/**
 * Whether a place lies in the preferred city, given as the map services give it: a telephone
 * city code ("0571"), an administrative code of the city or of one of its districts ("330100",
 * "330106"), or the city's name, with or without "市".
 */
export function inCity(preferred: string | undefined): (place: CityFacts) => boolean {
  const city = preferred?.trim() ?? '';
  if (city === '') return () => false;
  if (/^\d{6}$/.test(city)) return (place) => place.adcode.slice(0, 4) === city.slice(0, 4);
  return (place) => place.citycode === city || (place.cityname !== '' && (place.cityname === city || place.cityname === city + '市'));
}
