/*
 * Lets an active administrator manage staff accounts. Each request passes the session check, then
 * the role check, and only then is its body read. The action picks an input parser, whose result
 * goes to the matching function in `actions.ts`.
 */
import { publicClient, serviceClient } from '../_shared/backend.ts';
import type { FunctionDeps } from '../_shared/deps.ts';
import { functionHandler, json, readJsonObject } from '../_shared/http.ts';
import { activeStaff, sessionUser } from '../_shared/session.ts';
import { createStaff, listEmails, setActive, updateStaff } from './actions.ts';
import { createInput, InputError, listEmailsInput, setActiveInput, updateInput } from './input.ts';

/** `staff-admin {action, …}`: sign-in accounts of staff and drivers, for active administrators only. */
export function createHandler(deps: FunctionDeps): (req: Request) => Promise<Response> {
  const admin = serviceClient(deps);
  const auth = publicClient(deps);
  return functionHandler('staff-admin', deps, async (req) => {
    const user = await sessionUser(auth, req);
    if (!user) return json(401, { error: 'Требуется вход' });
    // Someone without an active staff row has no role here and is refused like any other
    // non-administrator.
    if ((await activeStaff(admin, user.id))?.role !== 'admin') {
      return json(403, { error: 'Доступно только администратору' });
    }
    const body = await readJsonObject(req);
    if (!body) return json(400, { error: 'Некорректный запрос' });
    // The branches await their results so that a rejected action also lands in this catch. Bad
    // input becomes a 400 with its own message; other errors are passed on.
    try {
      switch (body.action) {
        case 'list_emails':
          return await listEmails(admin, listEmailsInput(body));
        case 'create':
          return await createStaff(admin, createInput(body));
        case 'update':
          return await updateStaff(admin, updateInput(body));
        case 'set_active': {
          const input = setActiveInput(body);
          return await setActive(admin, user.id, input.id, input.active);
        }
        default:
          return json(400, { error: 'Неизвестное действие' });
      }
    } catch (e) {
      if (e instanceof InputError) return json(400, { error: e.message });
      throw e;
    }
  });
}
