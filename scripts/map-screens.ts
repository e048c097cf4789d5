/**
 * How a screen's layout says that the screen shows a map: a meta element named "uses" whose
 * content lists "map" (`<meta name="uses" content="map">`). The build gives only such screens the
 * map library and the map service.
 */
export function declaresMap(html: string): boolean {
  for (const meta of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/\bname\s*=\s*["']?uses["'\s>]/i.test(meta)) continue;
    const content = /\bcontent\s*=\s*["']([^"']*)["']/i.exec(meta)?.[1] ?? '';
    if (content.split(/[\s,]+/).includes('map')) return true;
  }
  return false;
}
