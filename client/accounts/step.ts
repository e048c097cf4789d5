/*
 * Passes the size element to the cache reader at start-up, and wires two buttons to clearing and
 * update checking.
 */
import { checkUpdate, clearnCach, readCach, screen } from '../core/runtime';

const size = document.getElementById('cache-size')!;

screen.hooks.callBackInit = () => {
  void readCach(size);
};

document.getElementById('clear-cache')!.addEventListener('click', () => void clearnCach(size));
document.getElementById('check-update')!.addEventListener('click', () => void checkUpdate());
