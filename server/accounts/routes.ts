import { TOKEN_FIELD } from '../../protocol/envelope';
import type { Api } from '../core/api';
import type { Services } from '../core/context';
import { Fields } from '../core/input';

export function installAccountRoutes(api: Api, services: Services): void {
  /*
   * Sign-out ends the session of the token sent. Only the envelope is checked: a token that has
   * already lapsed must still sign out quietly rather than answer "not signed in", and whoever
   * holds a token may end it.
   */
  api.route({
    method: 'POST',
    url: '/logout.do',
    check: 'envelope',
    input: { [TOKEN_FIELD]: Fields.exactText(200) },
    async handler({ input }) {
      const token = input[TOKEN_FIELD];
      if (token) await services.sessions.end(token);
      return { error: 0, error_msg: '已退出登录' };
    },
  });
}
