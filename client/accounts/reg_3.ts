/*
 * Returns to the start-up screen when its button is tapped.
 */
import { replaceScreen } from '../core/runtime';

document.getElementById('go')?.addEventListener('click', () => replaceScreen('index.html'));
