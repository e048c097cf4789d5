import type { UserRecord } from '../../protocol/records';

export type AnyRecord = Record<string, unknown>;

/** Hooks a screen may define; the runtime calls them. */
export interface ScreenHooks {
  callBackInit?: () => void;
  callBackUserInfo?: (user: UserRecord) => void;
  appBack?: () => void;
  siliCallback?: (result: boolean) => void;
}

/**
 * The state of the loaded screen. Each screen document has its own copy; a screen replaced in
 * place starts with a fresh one.
 */
export const screen = {
  /** Query parameters of the screen's own address. */
  MP: {} as Record<string, string>,
  callInitFlag: true,
  /** Set by the role shells: the back key leaves the app on a second press. */
  indexListExit: false,
  /** While true every way back closes the screen; else the screen's `appBack` runs. */
  appBackFlag: true,
  /** While true a child window's close notice refreshes the user record. */
  isJZBackFlag: true,
  myTopColor: '#FFF',
  userInfo: undefined as UserRecord | undefined,
  currentUserId: undefined as string | undefined,
  /** The last order fetched by id. */
  orderInfo: undefined as AnyRecord | undefined,
  hooks: {} as ScreenHooks,
  /** The role shells replace the closing action: there it closes the shell's window directly. */
  closeWinOverride: undefined as (() => void) | undefined,
  /**
   * The screen has asked to close its window. The host ignores what a closing window asks for,
   * so from then on the screen opens nothing (and marks nothing as shown).
   */
  windowClosing: false,
};

export interface PagingSettings {
  sql_name: string;
  maxnum: number;
  scroll_append_div: string | Element | null;
  scroll_callback_function: (() => void) | null;
  scroll_callback_forward_getdata: boolean;
}

/** Scroll paging state of the screen's list. */
export const paging = {
  page_num: 1,
  /** A next page may be requested. */
  Mflag: true,
  /** How many pixels before the end of the content the next page is requested. */
  range: 50,
  t: {
    sql_name: '',
    maxnum: 2,
    scroll_append_div: null,
    scroll_callback_function: null,
    scroll_callback_forward_getdata: true,
  } as PagingSettings,
};
