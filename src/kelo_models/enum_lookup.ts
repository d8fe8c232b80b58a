import type { DescEnum } from '@bufbuild/protobuf';
import type { GenEnum } from '@bufbuild/protobuf/codegenv2';

/**
 * The enumerator with the number `n`, or undefined when the enum does not list it. Session data
 * and package parameters give enum numbers as plain integers; this is the one place that turns
 * them into the generated enum types.
 */
export function enumByNumber<T extends number>(schema: GenEnum<T>, n: number): T | undefined {
  return (schema as DescEnum).value[n]?.number as T | undefined;
}
