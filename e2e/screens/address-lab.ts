/**
 * A screen for end-to-end tests of the address panel: it carries the posting form's address
 * fields, as the posting form does, opens the panel from its address fields and closes it on the
 * back key, and hands the panel's operations to the test.
 */
import { screen } from '../../client/core/runtime';
import { closeAllSearchMap, isSearchMapOpen, showMaps_JS } from '../../client/geo/address-panel';
import { delCacheItem } from '../../client/geo/recent-addresses';

for (const field of Array.from(document.querySelectorAll<HTMLInputElement>('[data-target]'))) {
  field.addEventListener('click', () => showMaps_JS('', Number(field.dataset.target)));
}

// The back key closes only the panel while it is open.
screen.appBackFlag = false;
screen.hooks.appBack = () => {
  if (isSearchMapOpen()) closeAllSearchMap();
};

Object.assign(window, { geo: { showMaps_JS, closeAllSearchMap, delCacheItem } });
