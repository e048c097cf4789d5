// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { TagChoice } from '../controls';
import { WebControls } from './controls';

describe('the tag list', () => {
  let element: HTMLElement;
  let changes: TagChoice[];
  // Two groups of two tags, so a choice is a pair of tag indexes in group order, with -1 where a
  // group has none.
  const groups = [
    { title: '吊', tags: ['8吨吊车/1000元/台班', '25吨吊车/1800元/台班'] },
    { title: '臂长', tags: ['30米', '50米'] },
  ];
  const tag = (text: string) => Array.from(element.querySelectorAll<HTMLButtonElement>('.tag-list__tag')).find((b) => b.textContent === text)!;
  const chosenTexts = () => Array.from(element.querySelectorAll('.tag-list__chosen-tag')).map((t) => t.textContent);
  const pressed = () => Array.from(element.querySelectorAll('.tag-list__tag[aria-pressed="true"]')).map((t) => t.textContent);

  beforeEach(() => {
    // A fresh element for every test, so no buttons or choices carry over from the one before.
    document.body.innerHTML = '<div id="tags"></div>';
    element = document.getElementById('tags')!;
    changes = [];
  });

  it('shows each group with its title and tags, and the chosen area with its clear link', () => {
    new WebControls().tagList(element, { groups, chosenTitle: '已选', clearText: '全部清除' }, () => undefined);
    expect(Array.from(element.querySelectorAll('.tag-list__title')).map((t) => t.textContent)).toEqual(['吊', '臂长']);
    expect(element.querySelectorAll('.tag-list__tag')).toHaveLength(4);
    expect(element.querySelector('.tag-list__chosen-title')!.textContent).toBe('已选');
    expect(element.querySelector('.tag-list__clear')!.textContent).toBe('全部清除');
  });

  it('keeps one choice per group: a tap chooses, another tap in the group moves it, a tap on the chosen tag drops it', () => {
    const list = new WebControls().tagList(element, { groups, chosenTitle: '已选', clearText: '全部清除' }, (c) => changes.push(c));
    tag('8吨吊车/1000元/台班').click();
    tag('50米').click();
    tag('25吨吊车/1800元/台班').click();
    // The second crane tag has replaced the first in group 0, while group 1 keeps its own choice
    // of index 1.
    expect(list.chosen()).toEqual([1, 1]);
    expect(pressed()).toEqual(['25吨吊车/1800元/台班', '50米']);
    expect(chosenTexts()).toEqual(['25吨吊车/1800元/台班', '50米']);
    tag('50米').click();
    // One entry for each of the four taps: the last drops 50米, turning its 1 back to -1. The
    // entries can differ only because each call gets its own copy of the choice; a shared array
    // would show the final state four times.
    expect(changes).toEqual([[0, -1], [0, 1], [1, 1], [1, -1]]);
    expect(chosenTexts()).toEqual(['25吨吊车/1800元/台班']);
  });

  it('clears every choice with the link, and tells of it once; with nothing chosen the link changes nothing', () => {
    const list = new WebControls().tagList(element, { groups, chosenTitle: '已选', clearText: '全部清除' }, (c) => changes.push(c));
    const clear = element.querySelector<HTMLElement>('.tag-list__clear')!;
    // Clicked before anything is chosen, so the listener must stay silent.
    clear.click();
    expect(changes).toEqual([]);
    tag('30米').click();
    clear.click();
    expect(list.chosen()).toEqual([-1, -1]);
    expect(pressed()).toEqual([]);
    // 30米 is tag 0 of group 1, which gives the first entry; the clear that follows adds exactly
    // one more, not one per group.
    expect(changes).toEqual([[-1, 0], [-1, -1]]);
  });
});
