import type { FastifyReply, FastifyRequest } from 'fastify';
import { Query } from '../../protocol/names';
import { NoticePath, PushEvent, PushPath, type PushNoticeRecord } from '../../protocol/notices';
import { OrderPath } from '../../protocol/orders';
import { requireUser, type Api } from '../core/api';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import type { Form } from '../core/form';
import { Fields } from '../core/input';
import { idParam, pageParams, type QueryRegistry } from '../core/queries';
import { heldBack, responseStream } from './hub';
import type { Notices } from './notices';

export const MAX_NOTICE_LENGTH = 200;
const REGISTRATION_ID = /^[A-Za-z0-9_-]{8,64}$/;
const TAG = /^[A-Za-z0-9_-]{1,40}$/;
const MAX_TAGS = 10;

export interface NotifyRouteOptions {
  /**
   * How often an open stream is written to (so that idle connections are not cut on the way) and
   * its session checked again (so that a stream ends soon after its user signs out).
   */
  heartbeatMs?: number;
}

export const HEARTBEAT_MS = 25_000;

/** The event id an app comes back with: a message id, from the query or the browser's header. */
function lastEventId(fromQuery: string | undefined, fromHeader: string | string[] | undefined): number | undefined {
  const text = fromQuery || (typeof fromHeader === 'string' ? fromHeader : '');
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

export function installNotifyRoutes(
  api: Api,
  services: Services,
  queries: QueryRegistry,
  notices: Notices,
  options: NotifyRouteOptions = {},
): void {
  const { db } = services;
  const { hub, tickets, notifyUser } = notices;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;

  /*
   * A ticket for the caller's own push stream. The alias a device binds is its user id, so a
   * ticket for any other alias is refused: nobody hears another user's notices.
   */
  api.route({
    method: 'POST',
    url: PushPath.ticket,
    check: 'session',
    input: { alias: Fields.text(20), rid: Fields.exactText(100), tags: Fields.exactText(1000) },
    handler: ({ request, userId }) => ticket(request.form, userId(), request.caller.token!),
  });

  async function ticket(form: Form, userId: number, token: string) {
    if ((form.get('alias') ?? '').trim() !== String(userId)) throw Errors.forbidden();
    const registrationId = form.get('rid') ?? '';
    if (!REGISTRATION_ID.test(registrationId)) throw Errors.badValue('rid');
    const tags = (form.get('tags') ?? '').split(',').map((t) => t.trim()).filter(Boolean);
    if (tags.length > MAX_TAGS || !tags.every((t) => TAG.test(t))) throw Errors.badValue('tags');
    const ticket = await tickets.issue({ userId, token, registrationId, tags });
    return { error: 0, error_msg: '', ticket };
  }

  /* One running app's stream. The ticket is taken on first use, so a copy of the address is worthless. */
  api.route({
    method: 'GET',
    url: PushPath.stream,
    // The event source cannot sign; the one-time ticket, asked for with a session, is the proof.
    check: 'public',
    // `last`: the id of the last event the app received on its previous stream (as the
    // Last-Event-ID header of a browser's own reconnection would carry it).
    query: { ticket: Fields.exactText(200), last: Fields.exactText(20) },
    handler: ({ request, reply, query }) => stream(request, reply, query.ticket, lastEventId(query.last, request.headers['last-event-id'])),
  });

  async function stream(request: FastifyRequest, reply: FastifyReply, ticket: string, last: number | undefined) {
    const grant = ticket ? await tickets.redeem(ticket) : undefined;
    if (!grant || (await services.sessions.userOfHash(grant.sessionHash)) !== grant.userId) {
      return reply.code(401).send(Errors.notSignedIn.reply());
    }
    // The server began closing while the ticket was checked: a stream attached now would never end.
    if (closing) return reply.code(503).send(Errors.closing.reply());
    const stream = responseStream(reply.raw, grant);
    // Attached before what it missed is read, so that a notice raised meanwhile is not lost.
    const held = heldBack(stream);
    const detach = hub.attach(held.stream);
    let missed: PushNoticeRecord[];
    let cursor: number;
    try {
      // The ready event carries the id the app is to come back with: the latest message it has
      // been sent, or, on a first stream, the latest it had before.
      missed = last === undefined ? [] : await notices.missed(grant.userId, last);
      cursor = last === undefined ? await notices.latestId(grant.userId) : Math.max(last, ...missed.map((n) => Number(n.id)));
    } catch (err) {
      detach();
      throw err;
    }
    if (closing || request.raw.destroyed) {
      detach();
      return reply.code(503).send(Errors.closing.reply());
    }
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer responses would hold notices back.
      'x-accel-buffering': 'no',
    });
    stream.send(PushEvent.ready, '{}', String(cursor));
    for (const notice of missed) stream.send(PushEvent.notice, JSON.stringify(notice), notice.id);
    held.release(new Set(missed.map((n) => n.id)));
    const heartbeat = setInterval(() => {
      if (!stream.ping()) return;
      services.sessions.userOfHash(stream.sessionHash).then(
        (owner) => {
          if (owner !== stream.userId) stream.end();
        },
        () => undefined,
      );
    }, heartbeatMs);
    const gone = () => {
      clearInterval(heartbeat);
      detach();
    };
    request.raw.on('close', gone);
    response.on('close', gone);
  }

  // Open streams would keep the server from closing.
  let closing = false;
  api.scope.addHook('preClose', (done) => {
    closing = true;
    hub.closeAll();
    done();
  });

  /*
   * A notice from one party of an order to the other. Only the order's shipper and its driver may
   * send one, and only to each other: the order ties them together, nobody else.
   */
  api.route({
    method: 'POST',
    url: OrderPath.notice,
    check: 'session',
    input: { orderId: Fields.id(), id: Fields.id(), content: Fields.exactText(MAX_NOTICE_LENGTH) },
    async handler({ input, userId }) {
      const { orderId, id: receiver, content } = input;
      return tell(userId(), orderId, receiver, content);
    },
  });

  async function tell(userId: number, orderId: number, receiver: number, content: string) {
    if (content.trim() === '') throw Errors.badValue('content');
    const order = await db.selectFrom('kelmo_huo_order').select(['xuid', 'caruid']).where('id', '=', orderId).executeTakeFirst();
    if (!order) throw Errors.orderNotFound();
    const shipper = Number(order.xuid);
    const driver = Number(order.caruid);
    const otherParty = userId === shipper ? driver : driver !== 0 && userId === driver ? shipper : 0;
    if (otherParty === 0 || receiver !== otherParty) throw Errors.forbidden();
    await notifyUser(otherParty, { content, orderId });
    return { error: 0, error_msg: '发送成功' };
  }

  /* The caller's unread count, as text. */
  api.route({ method: 'POST', url: NoticePath.unread, check: 'session', handler: ({ userId }) => unread(userId()) });

  async function unread(userId: number) {
    const row = await db
      .selectFrom('system_messages')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('user_id', '=', userId)
      .where('status', '=', 0)
      .executeTakeFirst();
    return { error: 0, error_msg: '', count: String(Number(row?.count ?? 0)) };
  }

  /* Everything the caller has is read now (the message list has been opened). */
  api.route({
    method: 'POST',
    url: NoticePath.clear,
    check: 'session',
    async handler({ userId }) {
      await db.updateTable('system_messages').set({ status: 1 }).where('user_id', '=', userId()).where('status', '=', 0).execute();
      return { error: 0, error_msg: '' };
    },
  });

  /* The caller's system messages, newest first, paged by `p2`/`p3`. */
  queries.define(Query.systemMessages, async ({ caller, params }) => {
    const userId = requireUser(caller);
    if (idParam(params, 'p1') !== userId) return [];
    const page = pageParams(params, 'p2', 'p3', 20);
    const rows = await db
      .selectFrom('system_messages')
      .select(['id', 'title', 'content', 'stime', 'status', 'order_id'])
      .where('user_id', '=', userId)
      .orderBy('stime', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return rows.map((r) => ({
      id: String(r.id),
      title: r.title,
      stime: String(r.stime),
      content: r.content,
      status: String(r.status),
      orderid: Number(r.order_id) ? String(r.order_id) : '',
    }));
  });
}
