import type { NavigationHandle, NavigationRequest, NavigationService, NavigationSummary } from '../navigation';

export interface FakeTrip {
  request: NavigationRequest;
  closed: boolean;
  /** Ends the trip as the route view would, with a summary. */
  end(summary: NavigationSummary): void;
}

/** Navigation that drives nowhere: it records every trip, and a test ends one on demand. */
export class FakeNavigation implements NavigationService {
  demo = false;
  readonly trips: FakeTrip[] = [];

  start(request: NavigationRequest, onEnd: (summary: NavigationSummary) => void): NavigationHandle {
    let ended = false;
    const trip: FakeTrip = {
      request,
      closed: false,
      end: (summary) => {
        if (ended) return;
        ended = true;
        onEnd(summary);
      },
    };
    this.trips.push(trip);
    return { close: () => void (trip.closed = true) };
  }
}
