/**
 * Navigation in the web shell: the route view is a page of the shell opened as a window of its own
 * over the app, so it goes on when the screen that started it is replaced (the driver's step
 * screens move on while he drives), and starting another navigation replaces it. It leaves the
 * foot of the screen beneath uncovered, where the step's bar is.
 */
import { UnavailableError } from '../../unavailable';
import { NAVIGATION_FOOT_PX, type NavigationHandle, type NavigationRequest, type NavigationService, type NavigationSummary } from '../../navigation';
import type { WindowsService } from '../../windows';
import { appRoot } from '../app-root';
import type { ScreenChannel } from '../channel';
import {
  DEMO_FLAG,
  DEMO_FLAG_VALUE,
  NAVIGATION_CLOSE_EVENT,
  NAVIGATION_END_EVENT,
  NAVIGATION_PAGE,
  NAVIGATION_WINDOW,
  readSummary,
  requestQuery,
} from './messages';

/** Whether the shell was opened with the demo flag (`/?navigation=demo`). */
function shellAsksForDemo(channel: ScreenChannel | null): boolean {
  try {
    return new URLSearchParams(channel?.host.location.search ?? '').get(DEMO_FLAG) === DEMO_FLAG_VALUE;
  } catch {
    return false;
  }
}

let started = 0;

export class WebNavigation implements NavigationService {
  readonly demo: boolean;

  constructor(
    private readonly windows: WindowsService,
    private readonly channel: ScreenChannel | null,
    settings: { demo: boolean },
  ) {
    this.demo = settings.demo || shellAsksForDemo(channel);
  }

  start(request: NavigationRequest, onEnd: (summary: NavigationSummary) => void): NavigationHandle {
    if (!this.channel) throw new UnavailableError('navigation outside the app shell');
    const id = `${Date.now()}-${++started}-${Math.random().toString(36).slice(2, 8)}`;
    let ended = false;
    this.windows.addEventListener(NAVIGATION_END_EVENT, (extra) => {
      if (extra.id !== id || ended) return;
      ended = true;
      onEnd(readSummary(extra));
    });
    const url = `${appRoot()}${NAVIGATION_PAGE}?${requestQuery({ ...request, id })}`;
    this.windows.openWindow(NAVIGATION_WINDOW, url, { slidBackEnabled: false, showNav: false, footLeft: NAVIGATION_FOOT_PX });
    return {
      close: () => {
        if (!ended) this.windows.sendEvent(NAVIGATION_CLOSE_EVENT, { id });
      },
    };
  }
}
