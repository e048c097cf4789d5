import { screen } from '../core/runtime';
import { initYzm, updatePassCode } from './sign-in';

screen.hooks.callBackInit = () => initYzm();

// The screen stays whatever the outcome; the user goes back by hand.
document.getElementById('change')?.addEventListener('click', () => updatePassCode(() => undefined));
