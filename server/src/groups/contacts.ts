import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { connectionsOf } from '../threads/relations.js';
import type { GroupContact } from '../../../contract/groups.js';

/** The accepted connections that may be invited. A block ends a connection, so neither side lists the other. */
export async function groupContacts(deps: Deps, actor: AccountRow): Promise<GroupContact[]> {
  const contacts = await connectionsOf(deps.database.db, actor.id);
  return contacts.map((c) => ({ id: c.id, name: c.name, username: c.username }));
}
