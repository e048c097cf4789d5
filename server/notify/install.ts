import type { PartSetup } from '../core/parts';
import { createNotices, type Notices } from './notices';
import { installNotifyRoutes } from './routes';

/** The push notices: the hub of running apps and its streams, the messages, and the way every other subsystem tells a user. */
export function installNotify({ api, services, queries, notices: desk }: PartSetup): Notices {
  const notices = createNotices(services);
  installNotifyRoutes(api, services, queries, notices);
  desk.serve(notices.notifyUser);
  return notices;
}
