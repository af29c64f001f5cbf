// Helpers of the workspace suites: a need and an offer, a proposal accepted into a workspace.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { person, type Person, type TestService } from '../support/service.js';
import { post } from './work-helpers.js';

export interface Pair {
  client: Person;
  worker: Person;
  listing: string;
  workspace: string;
}

/** A client's need, a worker's proposal on it, accepted: the workspace in negotiation. */
export async function workspacePair(service: TestService, names: [string, string] = ['Client', 'Worker']): Promise<Pair> {
  const client = await person(service, names[0]);
  const worker = await person(service, names[1]);
  const listing = await post(client, { kind: 'need', skills: ['web design'] });
  const sent = await worker.post('workspaces/propose', {
    listing_id: listing.id, listing_version: listing.version, token: randomUUID(), description: 'I can do it.', price: 'EUR 800', timing: 'June',
  });
  expect(sent.status, sent.body.error).toBe(200);
  const [entry] = (await client.get('workspaces/mine')).body.inbox;
  const accepted = await client.post('workspaces/proposal-respond', { id: entry.id, accept: true });
  expect(accepted.status, accepted.body.error).toBe(200);
  return { client, worker, listing: listing.id, workspace: accepted.body.id };
}

export async function record(p: Person, id: string) {
  const answer = await p.get(`workspaces/${id}`);
  expect(answer.status, answer.body.error).toBe(200);
  return answer.body as import('../../contract/workspaces.js').WorkspaceRecord;
}

export const TERMS = { scope: 'Logo and website', amount: '800', currency: 'EUR', basis: 'project', timing: 'By June', milestones: ['Logo', 'Website'] };

/** Sends an action with the record's current version. */
export async function act(p: Person, id: string, action: string, extra: object = {}) {
  const { version } = await record(p, id);
  return p.post(`workspaces/${action}`, { workspace_id: id, version, ...extra });
}
