import { isZero } from '../../protocol/replies';
import { screen, winCloseFinish } from '../core/runtime';
import { initYzm, loginUserOfCode } from './sign-in';

screen.hooks.callBackInit = () => initYzm();

// Opened when the server stopped accepting the session: once signed in again, the screen closes
// and the one underneath fetches the user afresh.
document.getElementById('login')?.addEventListener('click', () =>
  loginUserOfCode((reply) => {
    if (isZero(reply.error)) winCloseFinish();
  }),
);
