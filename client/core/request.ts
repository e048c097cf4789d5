import { envelopeFields } from '../../protocol/envelope';
import { QUERY_PATH } from '../../protocol/names';
import { buildParamText } from '../../protocol/param-text';
import { isZero, noReply, NOT_SIGNED_IN } from '../../protocol/replies';
import { platform } from '../platform/services';
import { webAddress } from './addresses';
import { alerts, hideLoadingScroll, loadingScroll } from './dialogs';
import { firstEmptyRequired, formText, screenForm } from './form';
import { addHrefOpenAttr } from './links';
import { appKey, domainUrl, signPrefix } from './settings';
import { paging } from './state';
import { getStorage, Keys, removeStorage } from './store';

/** A reply as the screens read it: any JSON object. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = Record<string, any>;
export type Completion = (reply: Reply) => void;
export type Params = string | Record<string, string | number> | ReadonlyArray<readonly [string, string | number]>;

export const REQUEST_TIMEOUT_MS = 30_000;

/*
 * How the screen puts up the login screen when the server no longer accepts the session. The
 * screen runtime sets it (a new window on the login screen); the request client only says when.
 */
let openLogin: () => void = () => undefined;

export function whenSignedOutByServer(opener: () => void): void {
  openLogin = opener;
}

/**
 * The fields of form text: what follows the first "?" (the whole text without one), split at "&",
 * each piece cut at its first "=". Values are left exactly as they stand.
 */
export function getUrlVars(text: string): Record<string, string> {
  const vars: Record<string, string> = Object.create(null);
  const q = text.indexOf('?');
  const body = q >= 0 ? text.slice(q + 1) : text;
  for (const piece of body.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = eq >= 0 ? piece.slice(0, eq) : piece;
    vars[name] = eq >= 0 ? piece.slice(eq + 1) : '';
  }
  return vars;
}

function toFieldMap(params: Params | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (params === undefined || params === null) return map;
  if (typeof params === 'string') {
    for (const [name, value] of Object.entries(getUrlVars(params))) map.set(name, value);
  } else if (Array.isArray(params)) {
    for (const [name, value] of params) map.set(name, String(value));
  } else {
    for (const [name, value] of Object.entries(params)) map.set(name, value === undefined || value === null ? '' : String(value));
  }
  return map;
}

/**
 * The one request operation: posts the fields with the signed envelope after them and hands the
 * JSON reply to the completion. A fourth argument of any value makes the request quiet (no
 * progress indicator).
 */
export function jsonPost(target: string, params: Params | undefined, completion?: Completion, ...quiet: unknown[]): void {
  const isQuiet = quiet.length > 0;
  const fields = toFieldMap(params);
  const userId = getStorage(Keys.userid);
  const token = getStorage(Keys.token);
  const envelope = envelopeFields({ appKey, prefix: signPrefix, userId, time: Date.now(), token });
  for (const [name, value] of envelope.slice(0, 3)) fields.set(name, value);
  // A path of the server, unless the target is a whole web address of its own.
  const url = webAddress(target) ? target : domainUrl + target;
  if (!isQuiet) loadingScroll();
  for (const [name, value] of envelope.slice(3)) fields.set(name, value);

  const call = (reply: Reply) => {
    try {
      completion?.(reply);
    } catch (err) {
      console.error(err);
    }
  };
  platform()
    .http.postForm(url, Array.from(fields), REQUEST_TIMEOUT_MS)
    .then(
      (body) => (body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Reply) : undefined),
      () => undefined,
    )
    .then((reply) => {
      if (reply === undefined) {
        call(noReply());
        hideLoadingScroll();
      } else if (isZero(reply.error)) {
        paging.Mflag = true;
        hideLoadingScroll();
        call(reply);
      } else {
        if (typeof reply.error_msg === 'string' && reply.error_msg.includes(NOT_SIGNED_IN)) {
          removeStorage(Keys.userid);
          removeStorage(Keys.token);
          openLogin();
        }
        call(reply);
        hideLoadingScroll();
      }
      addHrefOpenAttr();
    });
}

/**
 * Runs a named query. With parameters every reply reaches the completion; without, it asks for
 * the next page of the screen's list and calls the completion only when the query answered.
 */
export function getNewData(name: string, params: Params | undefined | null, completion: Completion, ...quiet: unknown[]): void {
  const path = QUERY_PATH + name;
  if (params !== undefined && params !== null) {
    const fields = toFieldMap(params);
    if (!fields.has('newApi')) fields.set('newApi', 'true');
    jsonPost(path, Array.from(fields), completion, ...quiet);
    return;
  }
  const size = paging.t.maxnum;
  const param = buildParamText([paging.page_num * size, size]);
  jsonPost(path, { newApi: 'true', param }, (reply) => {
    if (isZero(reply.res)) completion(reply);
  }, ...quiet);
}

/** Posts the screen's form to "/save.do". */
export function saveData(completion: Completion): void {
  const form = screenForm();
  jsonPost('/save.do', form ? formText(form) : '', completion);
}

/** Checks the screen's form and posts it to "/saveSql.do", showing the reply's message. */
export function saveSql(completion: Completion): void {
  const form = screenForm();
  if (form && firstEmptyRequired(form)) {
    alerts('请完善必填信息！');
    return;
  }
  jsonPost('/saveSql.do', form ? formText(form) : '', (reply) => {
    alerts(reply.error_msg);
    completion(reply);
  });
}
