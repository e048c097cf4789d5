/*
 * Runs the console from sign-in to page. Loading asks `/me` who is signed in; a good answer leads
 * to the frame with its role-filtered menu, or to the first sign-in while a password change is
 * due, and an error leads to the sign-in. Page drawing then follows the address, once after the
 * frame is built and again on each hash change. The session and the current page's stop function
 * are shared state, and without a session nothing is drawn.
 */
import { get, post, useSession, type Reply } from './api';
import { fill, h } from './dom';
import { PAGES, type Page, type Session } from './pages';
import { showFirstSignIn, showSignIn } from './pages/sign-in';

/*
 * The console's page: a sign-in, then the pages the member of staff's role may open, each at an
 * address of its own (`#/orders`, `#/order/12`), so the browser's back and a bookmark work. Each
 * page draws itself into the main area from the console's routes.
 */

interface Me extends Reply {
  login: string;
  role: string;
  roleTitle: string;
  mustChangePassword: boolean;
  csrf: string;
  enrolment?: { address: string; qr: string };
}

const root = document.getElementById('app')!;
let session: Session | undefined;
/** Stops what the page on view keeps running (the live map's polling). */
let leave: (() => void) | undefined;

/**
 * `#/order/12` splits into name `order` and arg `12`. An unknown or empty name falls back to the
 * first of PAGES, but a page the role may not open gives undefined.
 */
function pageOf(hash: string): { page: Page; arg: string } | undefined {
  const [, name = '', arg = ''] = /^#\/([^/]*)\/?(.*)$/.exec(hash) ?? [];
  const page = PAGES.find((p) => p.path === name) ?? PAGES[0];
  return session && page.roles.includes(session.role) ? { page, arg } : undefined;
}

function firstAllowed(): Page | undefined {
  return PAGES.find((p) => session && p.roles.includes(session.role) && p.inMenu);
}

async function show(): Promise<void> {
  if (!session) return;
  leave?.();
  leave = undefined;
  const found = pageOf(location.hash);
  if (!found) {
    const first = firstAllowed();
    // Changing the hash fires hashchange, which runs this function again for the allowed page;
    // replace keeps the refused address out of the history.
    if (first && location.hash !== `#/${first.path}`) location.replace(`#/${first.path}`);
    return;
  }
  const main = document.getElementById('main')!;
  for (const item of document.querySelectorAll<HTMLAnchorElement>('nav a')) {
    if (item.dataset.page === found.page.path || (found.page.parent && item.dataset.page === found.page.parent)) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  document.title = `${found.page.title} · 行畅宝运营后台`;
  fill(main, h('h1', {}, found.page.title), h('p', { class: 'loading' }, '加载中…'));
  const notice = document.getElementById('notice');
  if (notice) {
    notice.className = 'notice';
    notice.textContent = '';
  }
  leave = (await found.page.draw(main, found.arg, session)) ?? undefined;
}

function layout(me: Me): void {
  session = { login: me.login, role: me.role, roleTitle: me.roleTitle };
  const menu = PAGES.filter((p) => p.inMenu && p.roles.includes(me.role));
  fill(
    root,
    h(
      'header',
      { class: 'top' },
      h('span', { class: 'brand' }, '行畅宝运营后台'),
      h('span', { class: 'who' }, `${me.login}（${me.roleTitle}）`),
      h('button', { type: 'button', class: 'link-button', onclick: () => void signOut() }, '退出'),
    ),
    h('nav', { 'aria-label': '页面' }, h('ul', {}, ...menu.map((p) => h('li', {}, h('a', { href: `#/${p.path}`, 'data-page': p.path }, p.title))))),
    h('div', { class: 'content' }, h('div', { id: 'notice', class: 'notice', role: 'status', 'aria-live': 'polite' }), h('main', { id: 'main' })),
  );
  // Runs after the fill, because drawing looks up `main` and `notice` in the document.
  void show();
}

async function signOut(): Promise<void> {
  await post('/sign-out');
  // Cleared before the hash changes, so the resulting hashchange draws nothing.
  session = undefined;
  location.hash = '';
  start();
}

function signedOut(): void {
  leave?.();
  leave = undefined;
  session = undefined;
  showSignIn(root, enter);
}

function enter(me: Me): void {
  // Comes first because later posts send this token.
  useSession(me.csrf, { signedOut, passwordChange: () => showFirstSignIn(root, me, start) });
  if (me.mustChangePassword) showFirstSignIn(root, me, start);
  else layout(me);
}

function start(): void {
  // A failed connection resolves with error -1 instead of rejecting, so it too ends at the
  // sign-in.
  void get<Me>('/me').then((me) => {
    if (me.error === 0) enter(me);
    else signedOut();
  });
}

window.addEventListener('hashchange', () => void show());
start();
