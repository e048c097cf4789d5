import type { FastifyInstance } from 'fastify';
import { TOKEN_FIELD } from '../../protocol/envelope';
import type { Services } from '../core/context';
import { checkEnvelope } from '../core/envelope';

export function installAccountRoutes(app: FastifyInstance, services: Services): void {
  /*
   * Sign-out ends the session of the token sent. Only the envelope is checked: a token that has
   * already lapsed must still sign out quietly rather than answer "not signed in", and whoever
   * holds a token may end it.
   */
  app.post('/logout.do', async (request) => {
    const form = request.form ?? new Map<string, string>();
    checkEnvelope(form, services.settings, services.clock());
    const token = form.get(TOKEN_FIELD);
    if (token) await services.sessions.end(token);
    return { error: 0, error_msg: '已退出登录' };
  });
}
