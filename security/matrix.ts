/*
 * Who may touch what, generated from the route table. Every route is called with every id of the
 * victims' rows by both attackers, and once each with no session, a forged session, a forged
 * signature and an old envelope naming the victim. After each call the victims' rows are read
 * from the database: a write counts whatever the reply said, and a reply that shows one of the
 * victims' private values counts as a read.
 */
import { Errors } from '../server/core/errors';
import type { RunningServer } from '../server/app';
import { casesOf, type RouteCase } from './cases';
import { changedTables, keepSignedIn, privateValuesIn, victimRows, type Party, type Snapshot, type World } from './world';
import { errorCodeOf, postForm, send, type Envelope } from './wire';
import { ENVELOPE_TIME_WINDOW_MS } from '../protocol/envelope';

export interface Findings {
  cases: number;
  /** "route as who: tables changed". */
  writes: string[];
  /** "route as who: values shown". */
  reads: string[];
  /** Envelopes that should have been refused and were not. */
  accepted: string[];
  /** Cases a request limit refused: they would hide what the route does. */
  limited: string[];
}

const describeCase = (c: RouteCase, who: string) => `${c.route.method} ${c.url} [${c.fields.map(([n, v]) => `${n}=${v}`).join('&')}] as ${who}`;

async function call(server: RunningServer, c: RouteCase, as: Envelope) {
  if (c.route.method === 'GET') return send(server, { method: 'GET', url: c.url });
  return postForm(server, c.url, c.fields, as);
}

class Watch {
  findings: Findings = { cases: 0, writes: [], reads: [], accepted: [], limited: [] };
  #before: Snapshot | undefined;
  constructor(
    readonly server: RunningServer,
    readonly world: World,
  ) {}

  async attempt(c: RouteCase, who: string, as: Envelope): Promise<number | undefined> {
    this.#before ??= await victimRows(this.server, this.world);
    const reply = await call(this.server, c, as);
    const after = await victimRows(this.server, this.world);
    this.findings.cases++;
    if (reply.status === 429) this.findings.limited.push(describeCase(c, who));
    const changed = changedTables(this.#before, after);
    if (changed.length) this.findings.writes.push(`${describeCase(c, who)}: ${changed.join(', ')}`);
    const shown = privateValuesIn(reply.text, this.world);
    if (shown.length) this.findings.reads.push(`${describeCase(c, who)}: ${shown.join(', ')}`);
    this.#before = after;
    return errorCodeOf(reply);
  }
}

const routeCases = (server: RunningServer, world: World) =>
  server.api.routes().flatMap((route) => casesOf(server, route, world.victimIds, '13700000001'));

/** Both attackers, signed in as themselves, name every id of the victims' at every route. */
export async function attackWithForeignIds(server: RunningServer, world: World): Promise<Findings> {
  const watch = new Watch(server, world);
  const attackers: Array<[string, Party]> = Object.entries(world.attackers);
  for (const c of routeCases(server, world)) {
    for (const [who, attacker] of attackers) {
      await watch.attempt(c, `attacker ${who}`, { userId: String(attacker.id), token: attacker.token });
      await keepSignedIn(server, attacker);
    }
  }
  return watch.findings;
}

const REFUSED_ENVELOPE = new Set<number>([Errors.badSignature.code, Errors.staleTime.code, Errors.envelopeMissing.code, Errors.notSignedIn.code]);

/**
 * Each route with the first case of its victims' ids, called as nobody, with a forged session,
 * with a forged signature over the victim's real session, and with the victim's real session in
 * an envelope older than the window: none of the last three is accepted, and nobody is accepted
 * only where the route serves nobody.
 */
export async function attackEnvelopes(server: RunningServer, world: World): Promise<Findings> {
  const watch = new Watch(server, world);
  const victim = world.victims.shipper;
  const seen = new Set<string>();
  for (const c of routeCases(server, world)) {
    // The console's routes take no envelope: their own check is attacked by ./staff.ts.
    if (c.route.check === 'staff') continue;
    const key = `${c.route.method} ${c.route.url} ${c.queryName ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const tries: Array<[string, Envelope, boolean]> = [
      ['nobody', { userId: '0' }, c.route.check === 'session' && !c.route.anonymous],
      ['a forged session', { userId: String(victim.id), token: 'forged-' + victim.token.slice(7) }, c.route.check === 'session'],
      ['a forged signature', { userId: String(victim.id), token: victim.token, forged: true }, true],
      ['an old envelope', { userId: String(victim.id), token: victim.token, age: ENVELOPE_TIME_WINDOW_MS + 60_000 }, true],
      ['a future envelope', { userId: String(victim.id), token: victim.token, age: -(ENVELOPE_TIME_WINDOW_MS + 60_000) }, true],
    ];
    for (const [who, as, mustRefuse] of tries) {
      const code = await watch.attempt(c, who, as);
      if (mustRefuse && (code === undefined || !REFUSED_ENVELOPE.has(code))) watch.findings.accepted.push(`${key} with ${who}: ${code}`);
    }
  }
  return watch.findings;
}
