/*
 * Feeds the parameter readers texts as a client might send them, usable and hostile, and expects
 * either a value or a refusal, with no server needed. The last test alone starts a server, to
 * compare the names registered there with the protocol's list.
 */
import { describe, expect, it } from 'vitest';
import { Query } from '../../protocol/names';
import { parseParamText } from '../../protocol/param-text';
import { startTestServer } from '../testing';
import { idParam, MAX_PAGE_SIZE, pageParams, statusList } from './queries';

describe('the sql field as status codes', () => {
  it.each([
    ['1,2,3,4,5', [1, 2, 3, 4, 5]],
    [' 0 , -1 ', [0, -1]],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, codes) => {
    expect(statusList(text)).toEqual(codes);
  });

  // '1,,2' fails on its empty item, '100' on its third digit, and the last case on having 21 items
  // where 20 is the limit.
  it.each([["1) or (1=1"], ['1,2;drop table kelmo_huo_order'], ["status in (select 1)"], ['1,,2'], ['100'], [Array(21).fill('1').join(',')]])(
    'refuses %j',
    (text) => {
      expect(() => statusList(text)).toThrow('提交的数据不正确');
    },
  );
});

describe('paging', () => {
  const page = (text: string) => pageParams(parseParamText(text), 'p2', 'p3');
  it.each([
    ["{'p1':'5','p2':0,'p3':10}", { offset: 0, limit: 10 }],
    ["{'p1':'5','p2':20,'p3':20}", { offset: 20, limit: 20 }],
    ["{'p1':'5','p2':'40','p3':'20'}", { offset: 40, limit: 20 }],
    ["{'p1':'5','p2':0,'p3':100000}", { offset: 0, limit: MAX_PAGE_SIZE }],
    ["{'p1':'5'}", { offset: 0, limit: 10 }],
  ])('%s pages as %j', (text, expected) => {
    expect(page(text)).toEqual(expected);
  });

  // 9999999 is a whole number like any good offset, but it lies past the limit of 1,000,000.
  it.each([["{'p2':-10,'p3':10}"], ["{'p2':1.5,'p3':10}"], ["{'p2':'0; delete','p3':10}"], ["{'p2':9999999,'p3':10}"]])('refuses %s', (text) => {
    expect(() => page(text)).toThrow('提交的数据不正确');
  });
});

describe('ids', () => {
  it.each([["{'p1':'17'}", 17], ["{'p1':17}", 17], ["{'p1':' 781574342077511 '}", 781574342077511]])('%s is id %s', (text, id) => {
    expect(idParam(parseParamText(text), 'p1')).toBe(id);
  });
  // Number('0x10') would give 16, so the digits-only pattern has to refuse it before the
  // conversion.
  it.each([["{'p1':'1 or 1=1'}"], ["{'p1':''}"], ["{}"], ["{'p1':'-1'}"], ["{'p1':'0x10'}"]])('refuses %s', (text) => {
    expect(() => idParam(parseParamText(text), 'p1')).toThrow('p1');
  });
});

describe('the named queries', () => {
  it('are registered by their protocol names, every one of them and nothing else', async () => {
    const server = await startTestServer();
    try {
      // Both lists are sorted because the order of registration carries no meaning; a missing name
      // and a surplus one fail alike.
      expect(server.queries.names().sort()).toEqual(Object.values(Query).sort());
    } finally {
      await server.close();
    }
  });
});
