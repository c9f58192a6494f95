/**
 * Checkers for the values of the tree. A checker returns null when the value fits, or a short
 * reason. The records are checked against their schemas (protocol/schema.ts), compiled once here;
 * the small checkers serve the single values that lie outside a record (a counter, a flag).
 */
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { Json } from '../../../protocol/messages';

export type Check = (value: Json) => string | null;
export const bool: Check = (v) => (typeof v === 'boolean' ? null : 'must be true or false');
export const time: Check = (v) => (typeof v === 'number' && v >= 0 ? null : 'must be a time in milliseconds');
export const count: Check = (v) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? null : 'must be a whole number, 0 or more');

/**
 * A record's schema as a checker, compiled to plain code once (it costs a write less than the
 * hand-written checks did); `extra` says what a schema cannot (two lists of the same length).
 * The reason is worked out only for a value that fails.
 */
export function schemaCheck(schema: TSchema, extra?: Check): Check {
  const compiled = TypeCompiler.Compile(schema);
  return (v) => {
    if (!compiled.Check(v)) {
      const first = compiled.Errors(v).First();
      if (!first) return 'does not fit its record';
      const at = first.path.slice(1).replace(/\//g, '.');
      const problem = first.message.charAt(0).toLowerCase() + first.message.slice(1);
      return at ? `${at.slice(0, 80)}: ${problem}` : problem;
    }
    return extra ? extra(v) : null;
  };
}
