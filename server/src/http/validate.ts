import { z, type ZodTypeAny } from 'zod';
import { badRequest } from '../errors.js';

/**
 * Parses a request body or query with a zod schema. A schema's own messages are
 * written for users; zod's built-in ones are replaced by a sentence naming the field.
 */
export function validate<S extends ZodTypeAny>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const field = issue.path.length ? String(issue.path[issue.path.length - 1]) : '';
  const custom = issue.code === 'custom' || (issue.message && !isBuiltInMessage(issue.message));
  if (custom) throw badRequest(issue.message);
  throw badRequest(field ? `The field “${field}” is missing or not valid.` : 'The request is not valid.');
}

function isBuiltInMessage(message: string): boolean {
  return /^(Required|Invalid|Expected|String must|Number must|Array must|Unrecognized|Too (big|small))/.test(message);
}

/** Bodies are cleaned by cleanBody, names by cleanName (server/src/lib/text.ts). */
export { cleanBody as cleanText } from '../lib/text.js';

export const idText = z.union([z.string(), z.number().int()]).transform((v) => String(v));
