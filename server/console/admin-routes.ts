/*
 * Registers the admin-only routes that read and set system parameters, read the audit log and list
 * the staff. The three reads return their query's result through ok; the one change checks its
 * field name first, then writes inside act under the parameter's name.
 */
import { readSystemParams, setSystemParam, PARAM_FIELDS, type ParamField } from '../core/system-params';
import { Errors } from '../core/errors';
import { Fields } from '../core/input';
import { StaffRefusal } from '../core/refusals';
import { auditLog } from './audit';
import { act, consoleRoute, ok, type ConsoleSetup } from './desk';
import { Allowed } from './roles';
import { staffList } from './staff';

/* The admin's pages: the system parameters (the version announcement among them), the audit log, the staff. */

export function installAdminRoutes(setup: ConsoleSetup): void {
  const { db } = setup.services;

  consoleRoute(setup, { method: 'GET', path: '/params', roles: Allowed.admin, handler: async () => ok({ params: await readSystemParams(db) }) });

  consoleRoute(setup, {
    method: 'POST',
    path: '/params',
    roles: Allowed.admin,
    input: { name: Fields.text(64), field: Fields.text(10), value: Fields.exactText(20_000) },
    async handler(call) {
      const { name = '', field = '' } = call.input;
      // Checked before act, so an unknown field name starts no action at all.
      if (!PARAM_FIELDS.includes(field as ParamField)) throw Errors.badValue('field');
      await act(setup, call, '修改系统参数', { kind: 'param', key: name }, async () => {
        try {
          await setSystemParam(db, name, field as ParamField, call.input.value);
        } catch (err) {
          // Rethrown inside act's callback, so act meets a StaffRefusal with the original message
          // instead of the raw error.
          throw new StaffRefusal((err as Error).message);
        }
      });
      return ok();
    },
  });

  consoleRoute(setup, {
    method: 'GET',
    path: '/audit',
    roles: Allowed.admin,
    query: { staff: Fields.text(40), target: Fields.text(60) },
    // An empty filter becomes undefined, and auditLog then adds no condition for it.
    handler: async ({ query }) => ok({ entries: await auditLog(db, { staff: query.staff || undefined, target: query.target || undefined }) }),
  });

  consoleRoute(setup, { method: 'GET', path: '/staff', roles: Allowed.admin, handler: async () => ok({ staff: await staffList(db) }) });
}
