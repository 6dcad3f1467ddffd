import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { badRequest } from './errors.js';

type Issue = z.core.$ZodRawIssue;

const fieldName = (path: readonly PropertyKey[] | undefined) =>
  path && path.length > 0
    ? path
        .map((p) => (typeof p === 'number' ? `[${p}]` : String(p)))
        .join('.')
        .replace(/\.\[/g, '[')
    : '';

const typeNames: Record<string, string> = {
  string: 'um texto',
  number: 'um número',
  boolean: 'verdadeiro ou falso',
  object: 'um objeto',
  array: 'uma lista',
  int: 'um número inteiro',
};

/** Portuguese text for an issue the schema gave no message of its own; it names the field. */
function portugueseMessage(issue: Issue): string {
  const field = fieldName(issue.path);
  const campo = field ? `O campo "${field}"` : 'O corpo da requisição';
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined)
        return field ? `O campo "${field}" é obrigatório.` : 'Corpo da requisição ausente.';
      return `${campo} deve ser ${typeNames[issue.expected] ?? `do tipo ${issue.expected}`}.`;
    case 'too_big':
      if (issue.origin === 'string') return `${campo} deve ter no máximo ${issue.maximum} caracteres.`;
      if (issue.origin === 'array') return `${campo} deve ter no máximo ${issue.maximum} itens.`;
      return `${campo} deve ser no máximo ${issue.maximum}.`;
    case 'too_small':
      if (issue.origin === 'string')
        return Number(issue.minimum) <= 1
          ? `${campo} não pode ficar vazio.`
          : `${campo} deve ter pelo menos ${issue.minimum} caracteres.`;
      if (issue.origin === 'array') return `${campo} deve ter pelo menos ${issue.minimum} item(ns).`;
      return `${campo} deve ser pelo menos ${issue.minimum}.`;
    case 'unrecognized_keys':
      return `Campo não permitido: ${issue.keys.map((k) => `"${field ? `${field}.` : ''}${k}"`).join(', ')}.`;
    case 'invalid_format':
      return `${campo} tem um formato inválido.`;
    case 'invalid_union':
    case 'invalid_value':
    default:
      return `${campo} é inválido.`;
  }
}

const MISSING_BODY = 'Corpo da requisição ausente: envie um objeto JSON.';

/**
 * Validates a request body with a zod schema. A failure becomes a 400 "invalid-argument" whose Portuguese message
 * names the first offending field; messages set in the schema itself are kept as they are.
 */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  if (body === undefined || body === null) throw badRequest(MISSING_BODY);
  const result = schema.safeParse(body, { error: (issue) => portugueseMessage(issue as Issue) });
  if (result.success) return result.data;
  throw badRequest(result.error.issues[0]?.message ?? 'Requisição inválida.');
}

/**
 * Route schemas (`schema: { body }`) are zod schemas from the contract, checked by the type provider's compiler with
 * the same Portuguese messages as `parseBody`. An answer is written through its endpoint's schema only where a route
 * declares `response` (where a bench showed it costs nothing measurable); the query's answer, the largest, never is.
 */
export function registerZodValidation(app: FastifyInstance): void {
  z.config({ customError: (issue) => portugueseMessage(issue as Issue) });
  const compile: FastifySchemaCompiler<z.ZodType> = (route) => {
    const validate = validatorCompiler(route);
    if (route.httpPart !== 'body') return validate;
    return (data) => (data === undefined || data === null ? { error: badRequest(MISSING_BODY) } : validate(data));
  };
  app.setValidatorCompiler(compile);
  app.setSerializerCompiler(serializerCompiler);
}
