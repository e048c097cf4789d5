// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { EMPTY_LIST_TEXT, replaceJsonKey, replaceJsonKeys } from './templates';
import { calcTime, toLocaleDate, toLocaleDatetime } from './time';

/**
 * A fixed local noon handed to calcTime as its second argument, so the ages below do not depend on
 * the real clock. Months count from 0, so 11 is December.
 */
const NOW = new Date(2026, 11, 22, 12, 0, 0).getTime();
const MIN = 60_000;
const DAY = 86_400_000;

describe('calcTime', () => {
  // The two-day row is a minute older than two full days, which keeps it off the boundary. The
  // twenty-day row builds its expected text with toLocaleDate, so it holds in any time zone.
  it.each([
    ['missing', undefined, ''],
    ['zero', 0, ''],
    ['not a number', 'abc', ''],
    ['three minutes old', NOW - 3 * MIN, '3分钟前'],
    ['ten seconds old', NOW - 10_000, '刚刚'],
    ['in the future', NOW + 5 * MIN, '刚刚'],
    ['five hours old', NOW - 5 * 60 * MIN, '5小时前'],
    ['two days old', NOW - 2 * DAY - MIN, '2天前'],
    ['twenty days old', NOW - 20 * DAY, toLocaleDate(new Date(NOW - 20 * DAY))],
    ['a date-and-time text', '2025-03-04 08:09:10', '2025-03-04'],
  ])('%s', (_case, t, expected) => {
    expect(calcTime(t, NOW)).toBe(expected);
  });

  it('writes dates without leading zeros', () => {
    const d = new Date(2026, 0, 5, 7, 8, 9);
    expect(toLocaleDate(d)).toBe('2026-1-5');
    expect(toLocaleDatetime(d)).toBe('2026-1-5 7:8:9');
  });
});

describe('replaceJsonKeys', () => {
  it('fills every placeholder form, in any letter case, and leaves unknown ones', () => {
    // {utf8name} is filled from the raw text, so it carries "%26" where the visible forms carry
    // "&#38;". {NUM} is 1 because replaceJsonKeys fills a single record.
    const out = replaceJsonKeys('<a href="x.html?n={utf8name}">{NAME} {name_min} {yaoqiu} #{NUM}</a>', { name: '张 三&' });
    expect(out).toBe('<a href="x.html?n=%E5%BC%A0%20%E4%B8%89%26">张 三&#38; 张 三&#38; {yaoqiu} #1</a>');
  });

  it('escapes values so a remark cannot become markup', () => {
    const out = replaceJsonKeys('<p>{bz}</p>', { bz: '<img src=x onerror=alert(1)>"' });
    expect(out).toBe('<p>&#60;img src=x onerror=alert(1)&#62;&#34;</p>');
  });

  it('shows 13-digit times and long time-named texts as relative times', () => {
    const recent = String(Date.now() - 3 * MIN);
    // "t" qualifies by being exactly 13 digits. "xdtime" is 15 characters long, so it goes by its
    // name and length, and parseInt stops at the space.
    expect(replaceJsonKeys('{t}|{xdtime}|{n}', { t: recent, xdtime: recent.slice(0, 13) + ' x', n: 'short' })).toBe('3分钟前|3分钟前|short');
    // Two characters are not more than 6, so the text stays as it is despite the field's name.
    expect(replaceJsonKeys('{xdtime}', { xdtime: '12' })).toBe('12');
  });

  it('takes a code-list entry from the screen', () => {
    document.body.innerHTML = '<i class="payfs_" data="现付,到付,月结"></i>';
    // The value is an index from 0 into the comma-separated data attribute, so 1 picks the second
    // entry. replaceJsonKey does not consult code lists and shows the plain value.
    expect(replaceJsonKeys('{payfs}', { payfs: 1 })).toBe('到付');
    expect(replaceJsonKey('{payfs}', [{ payfs: 1 }])).toBe('1');
  });

  it('turns a list into pictures and fills its numbered entries', () => {
    expect(replaceJsonKeys('{pics}', { pics: ['/a.jpg'] })).toBe('<img src="/a.jpg" style="width:100%">');
    expect(replaceJsonKeys('{pics}', { pics: ['/a.jpg', { img: '/b.png' }] })).toBe(
      '<img src="/a.jpg" style="width:48%"><img src="/b.png" style="width:48%">',
    );
    // Numbered entries count from 0, so {pics_1} is the second picture. Three or more pictures get
    // no width style.
    expect(replaceJsonKeys('{pics_1}|{pics}', { pics: ['/a', '/b', '/c'] })).toBe('/b|<img src="/a"><img src="/b"><img src="/c">');
  });

  it('gives the empty-list text for an empty template', () => {
    expect(replaceJsonKeys('', { a: 1 })).toBe(EMPTY_LIST_TEXT);
  });
});

describe('replaceJsonKey', () => {
  it('puts each new copy in front, numbering from 1', () => {
    // Each copy is numbered by its place in the input and then put before the earlier output, so
    // the numbers run downwards on screen.
    const out = replaceJsonKey('<li>{NUM}:{name}</li>', [{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    expect(out).toBe('<li>3:c</li><li>2:b</li><li>1:a</li>');
  });

  it('gives the centred empty-list heading for no records', () => {
    expect(replaceJsonKey('<li>{name}</li>', [])).toBe('<h3 style="text-align:center">已经没有了！??</h3>');
  });
});
