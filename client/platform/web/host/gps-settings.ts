/**
 * The GPS settings page, drawn by the host over every window: how to let this browser give the
 * app the position. It follows the permission while it is open, so a user who allows location in
 * the browser's site settings sees the state change at once; "重新检测" closes it once allowed.
 */
import { GPS_HELP } from '../gps-help';
import { locationAllowed } from '../geolocation';

export interface GpsSettingsPage {
  /**
   * Silences the page without calling `done`. The elements stay in `root`, so taking them down is
   * left to the caller.
   */
  stop(): void;
}

/**
 * Appends to `root` without emptying it first. `done` runs at most once, from either back button
 * or a successful check, and never after `stop()`.
 */
export function openGpsSettings(root: HTMLElement, done: () => void): GpsSettingsPage {
  const document = root.ownerDocument;
  const navigator = document.defaultView!.navigator;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', GPS_HELP.title);

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const element = document.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };

  const bar = make('div', 'gps-bar');
  const close = make('button', 'gps-close', '‹');
  close.type = 'button';
  close.setAttribute('aria-label', GPS_HELP.back);
  bar.append(close, make('span', 'gps-bar-title', GPS_HELP.title));

  const body = make('div', 'gps-body');
  const mark = make('div', 'gps-mark');
  mark.setAttribute('aria-hidden', 'true');
  // Reads as denied until the first `locationAllowed` answer arrives and `show` replaces the text.
  const state = make('p', 'gps-state', GPS_HELP.states.denied);
  state.setAttribute('role', 'status');
  const steps = make('ol', 'gps-steps');
  for (const step of GPS_HELP.steps) steps.append(make('li', '', step));
  body.append(
    mark,
    make('h2', 'gps-heading', GPS_HELP.heading),
    state,
    make('p', 'gps-reason', GPS_HELP.reason),
    steps,
    make('p', 'gps-note', GPS_HELP.phoneNote),
  );

  const actions = make('div', 'gps-actions');
  const check = make('button', 'wide-button primary', GPS_HELP.check);
  check.type = 'button';
  const back = make('button', 'wide-button', GPS_HELP.back);
  back.type = 'button';
  actions.append(check, back);
  root.append(bar, body, actions);

  // Shared by `finish`, `stop` and the asynchronous callbacks: once true, a late answer changes
  // nothing.
  let stopped = false;
  const show = (allowed: boolean) => {
    state.textContent = allowed ? GPS_HELP.states.allowed : GPS_HELP.states.denied;
    state.classList.toggle('allowed', allowed);
  };
  void locationAllowed(navigator).then((allowed) => !stopped && show(allowed));
  // Without a Permissions API the `?.` skips the whole chain, and a rejected query is swallowed;
  // the check button works either way. Only 'denied' counts as refused, so a change to 'prompt'
  // shows the allowed state. The listener is never removed; `stopped` makes it inert.
  navigator.permissions
    ?.query({ name: 'geolocation' })
    .then((status) => status.addEventListener('change', () => !stopped && show(status.state !== 'denied')))
    .catch(() => undefined);

  const finish = () => {
    if (stopped) return;
    // Set before `done()`, so a `done` that calls back into `stop` or `finish` cannot run it
    // twice.
    stopped = true;
    done();
  };
  close.addEventListener('click', finish);
  back.addEventListener('click', finish);
  check.addEventListener('click', () => {
    void locationAllowed(navigator).then((allowed) => {
      if (stopped) return;
      // Must come before the `stillDenied` text below, because `show(false)` writes the plain
      // denied text and would overwrite it.
      show(allowed);
      if (allowed) finish();
      else state.textContent = GPS_HELP.states.stillDenied;
    });
  });

  return {
    stop: () => {
      stopped = true;
    },
  };
}
