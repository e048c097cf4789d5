import type { Kysely } from 'kysely';
import type { Api } from '../core/api';
import { StaffRefusal } from '../core/refusals';
import type { Database } from '../db/schema';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import { Fields } from '../core/input';
import type { FeedbackLine } from '../../protocol/console';

export const FEEDBACK_MAX_CHARS = 500;
/** Feedback a user may leave in one day: enough for anyone, too few to fill the table. */
export const FEEDBACK_PER_DAY = 20;
const DAY_MS = 24 * 3600 * 1000;

export const FEEDBACK_THANKS = '感谢您的反馈，我们会尽快处理';

/**
 * "/saveFeedback.do": the settings screen's feedback, kept for the service's staff together with
 * the user's phone number, so that somebody can read it and answer.
 */
export function installFeedback(api: Api, services: Services): void {
  api.route({
    method: 'POST',
    url: '/saveFeedback.do',
    check: 'session',
    input: { content: Fields.text(64 * 1024) },
    handler: ({ input, userId }) => keep(userId(), input.content ?? ''),
  });

  async function keep(userId: number, content: string) {
    if (content === '') throw Errors.feedbackEmpty();
    if ([...content].length > FEEDBACK_MAX_CHARS) throw Errors.feedbackTooLong();
    const now = services.clock();
    await services.db.transaction().execute(async (tx) => {
      const recent = await tx
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .where('stime', '>', now - DAY_MS)
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= FEEDBACK_PER_DAY) throw Errors.feedbackTooMany();
      const user = await tx.selectFrom('kelmo_users').select('username').where('id', '=', userId).executeTakeFirstOrThrow();
      await tx.insertInto('feedback').values({ user_id: userId, content, contact: user.username, stime: now, handled: 0 }).execute();
    });
    return { error: 0, error_msg: FEEDBACK_THANKS };
  }
}

/** The feedback nobody has handled yet, oldest first; with `all`, the latest of every piece besides. */
export async function feedbackList(db: Kysely<Database>, options: { all?: boolean } = {}): Promise<FeedbackLine[]> {
  let query = db.selectFrom('feedback').select(['id', 'user_id', 'stime', 'contact', 'content', 'handled']);
  query = options.all ? query.orderBy('id', 'desc').limit(200) : query.where('handled', '=', 0).orderBy('id');
  const rows = await query.execute();
  return rows.map((r) => ({ id: Number(r.id), userId: Number(r.user_id), sentAt: Number(r.stime), contact: r.contact, content: r.content, handled: Number(r.handled) !== 0 }));
}

/** Marks one piece of feedback handled. */
export async function markFeedbackHandled(db: Kysely<Database>, id: number): Promise<void> {
  if (!Number.isSafeInteger(id) || id <= 0) throw new StaffRefusal('the feedback id is a whole number');
  const result = await db.updateTable('feedback').set({ handled: 1 }).where('id', '=', id).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new StaffRefusal(`no feedback with the id ${id}`);
}
