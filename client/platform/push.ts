/** Push notices: registering the device with the push service, and the notices that reach the running app. */
import type { PushNoticeRecord } from '../../protocol/notices';

/** A notice as it reaches the running app. */
export type PushNotice = PushNoticeRecord;

export interface PushBinding {
  /** Notices sent to this alias (the user id) reach the device. */
  alias: string;
  tags: string[];
  /**
   * Proof that this device may hear the alias's notices, asked for each time the service
   * connects: a one-time ticket; null when it may no longer (the user has signed out), which
   * ends the binding; a rejection means "try again later".
   */
  authorize(): Promise<string | null>;
}

/** A notice the system shows outside the app, in its notification area. */
export interface SystemNotice {
  /** A notice with the tag of one already shown replaces it. */
  tag: string;
  title: string;
  body: string;
  /** Handed back to the listeners of {@link PushService.onSystemNoticeTap} when the notice is tapped. */
  data: Record<string, string>;
}

export interface PushService {
  /** Starts the service on this device. */
  init(): Promise<void>;
  /** The device's registration id, one per installation of the app. */
  registrationId(): Promise<string>;
  /** Binds the device to an alias and tags, replacing an earlier binding. */
  bindAlias(binding: PushBinding): Promise<void>;
  /** Hears every notice that reaches the running app, for as long as this screen lives. */
  onNotice(listener: (notice: PushNotice) => void): void;
  /** Brings the app to the foreground where the system allows it; failures are ignored. */
  bringToFront(): void;
  /** Asks the user to let the app show system notices; resolves with whether it may. */
  requestSystemNotices(): Promise<boolean>;
  /**
   * Shows a system notice, seen whatever is in front. Rejects where the user has not allowed
   * them, and with the "unavailable" error where the system has none.
   */
  showSystemNotice(notice: SystemNotice): Promise<void>;
  /** Hears a tap on one of the app's system notices, with its data, for as long as this screen lives. */
  onSystemNoticeTap(listener: (data: Record<string, string>) => void): void;
}
