/*
 * The request limits, from the route table: every route that declares a limit is sent requests
 * by one user until his limit refuses him, then by a second user on the same address until the
 * address's limit does; a third on another address still gets through, and once the window has
 * passed (on the server's clock) the first gets through again. A refusal is the route's error
 * reply with status 429, a Chinese text that says when to come back, and `Retry-After`.
 */
import type { RunningServer } from '../server/app';
import type { RouteEntry } from '../server/core/api';
import { LIMIT_DEFAULTS, LIMIT_NAMES } from '../server/settings';
import type { TestServer } from '../server/testing';
import { distinctField } from '../server/testing';
import { envelopeOf, formBody, type WireReply } from './wire';
import type { Party, World } from './world';

/** Small limits, so that each is reached in a few requests: 3 per user, 5 per address, 10 minutes. */
export const SMALL_LIMITS = Object.fromEntries(LIMIT_NAMES.map((name) => [LIMIT_DEFAULTS[name].env, '3/5/10']));

const OTHER_ADDRESS = '198.51.100.7';

interface Caller extends Party {
  phone: string;
  address: string;
}

/** One request of the route, as the caller (a phone or a signed-in user) sends it. */
async function callOnce(server: RunningServer, route: RouteEntry, caller: Caller): Promise<WireReply> {
  // A caller who is not signed in yet is known by the phone (or the staff login) he names.
  const namesHimself = Object.hasOwn(route.input, 'username') || Object.hasOwn(route.input, 'login') || Object.hasOwn(route.query, 'mobile');
  const signed = namesHimself ? { userId: '0' } : { userId: String(caller.id), token: caller.token };
  const fields: Array<[string, string]> = [...envelopeOf(server, signed), distinctField()];
  if (Object.hasOwn(route.input, 'username')) fields.push(['username', caller.phone], ['password', 'not-the-password']);
  if (Object.hasOwn(route.input, 'login')) fields.push(['login', `staff${caller.phone}`], ['password', 'not-the-password'], ['code', '000000']);
  const url = Object.hasOwn(route.query, 'mobile') ? `${route.url}?mobile=${caller.phone}` : route.url;
  let payload: string | Buffer = formBody(fields);
  let contentType = 'application/x-www-form-urlencoded';
  if (route.multipart) {
    const boundary = '----limit' + fields.length;
    const parts = fields.map(([n, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`);
    parts.push(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\nnot a picture\r\n--${boundary}--\r\n`);
    payload = Buffer.from(parts.join(''));
    contentType = `multipart/form-data; boundary=${boundary}`;
  }
  const response = await server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType }, remoteAddress: caller.address });
  return { status: response.statusCode, text: response.body, headers: response.headers };
}

const refusedProperly = (reply: WireReply, windowMs: number): boolean => {
  const body = JSON.parse(reply.text) as { error?: number; error_msg?: string };
  return (
    reply.status === 429 &&
    reply.headers['retry-after'] === String(Math.ceil(windowMs / 1000)) &&
    Number(body.error) >= 100440 &&
    /过于频繁，请\d+(分钟|秒)后再试/.test(body.error_msg ?? '')
  );
};

export interface LimitFindings {
  /** Routes that declare a limit. */
  routes: number;
  /** What failed: a limit that let one too many through, refused too early, answered wrongly or never lifted. */
  faults: string[];
}

/** Checks the limit of every route that declares one (each on fresh windows). */
export async function checkLimits(server: TestServer, world: World): Promise<LimitFindings> {
  const routes = server.api.routes().filter((route) => route.limit !== undefined);
  const faults: string[] = [];
  const a: Caller = { ...world.attackers.shipper, phone: '13700000003', address: '127.0.0.1' };
  const b: Caller = { ...world.attackers.driver, phone: '13700000004', address: '127.0.0.1' };
  const c: Caller = { ...world.victims.shipper, phone: '13700000001', address: OTHER_ADDRESS };
  for (const route of routes) {
    await server.services.db.deleteFrom('rate_limits').execute();
    const { perUser, perAddress, windowMs } = server.settings.requestLimits[route.limit!];
    const fault = (what: string) => faults.push(`${route.url}: ${what}`);
    const through = async (caller: Caller, times: number) => {
      for (let n = 0; n < times; n++) if ((await callOnce(server, route, caller)).status === 429) return false;
      return true;
    };
    if (!(await through(a, perUser))) fault('refused before the user’s limit');
    if (!refusedProperly(await callOnce(server, route, a), windowMs)) fault('the user’s limit did not hold');
    if (!(await through(b, perAddress - perUser))) fault('refused before the address’s limit');
    if (!refusedProperly(await callOnce(server, route, b), windowMs)) fault('the address’s limit did not hold');
    if (!(await through(c, 1))) fault('another address was refused');
    server.now += windowMs;
    if (!(await through(a, 1))) fault('the limit did not lift after its window');
  }
  return { routes: routes.length, faults };
}
