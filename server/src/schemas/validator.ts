import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { AppError } from '../errors';
import { MESSAGES } from '../services/validate';

function messageFor(path: string | undefined, part: string | undefined): string {
  const field = (path ?? '').split('/')[1];
  if (!field) return part === 'body' ? 'Request body must be a JSON object.' : 'Invalid request.';
  return Object.hasOwn(MESSAGES, field) ? MESSAGES[field as keyof typeof MESSAGES] : `Enter a valid ${field.replace(/_/g, ' ')}.`;
}

/**
 * TypeBox checks without type coercion, so "20" and 20 are what they are; failures become one
 * sentence naming the field. The type provider only derives handler types from the schemas.
 */
export function validatorCompiler({ schema, httpPart }: { schema: unknown; httpPart?: string }) {
  const check = TypeCompiler.Compile(schema as TSchema);
  return (data: unknown) => {
    if (check.Check(data)) return { value: data };
    const first = check.Errors(data).First();
    return { error: new AppError(422, messageFor(first?.path, httpPart)) };
  };
}
