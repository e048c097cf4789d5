/** The user record as the server hands it out; every value travels as text. */
export interface UserRecord {
  id: string;
  username?: string;
  mobile?: string;
  /** "0" shipper, "1" driver. */
  type?: string;
  /** "0" reviewed and usable; "1" awaiting review. */
  status?: string;
  name?: string;
  cardid?: string;
  scsfzpic?: string;
  longs?: string;
  lags?: string;
  /**
   * When the position `longs`, `lags` was fixed, ms by the server's clock; absent where the server
   * does not hand it out (its copy then counts as older than any fix of the device).
   */
  located_at?: string;
  pic?: string;
  [field: string]: unknown;
}

/** One system parameter; the meaning of its fields depends on the parameter. */
export interface SystemParam {
  value?: string;
  max?: string;
  detail?: string;
}

export type SystemParams = Record<string, SystemParam>;
