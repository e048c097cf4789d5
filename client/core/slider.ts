import { platform } from '../platform/services';
import { screen } from './state';

/** How long the success text stays before the bar is made afresh. */
export const SLIDER_REBUILD_MS = 600;

/**
 * Puts a slide-to-confirm bar into the element ("slider" by default). After every completed slide
 * the bar is rebuilt with the same texts and the screen's `siliCallback` hears the result.
 */
export function addSilide(prompt: string, success: string, elementId: string = 'slider'): void {
  const element = document.getElementById(elementId);
  if (!element) return;
  platform().controls.slideToConfirm(element, { prompt, success }, (result) => {
    setTimeout(() => {
      element.textContent = '';
      addSilide(prompt, success, elementId);
      if (result && screen.hooks.siliCallback) screen.hooks.siliCallback(result);
    }, SLIDER_REBUILD_MS);
  });
}
