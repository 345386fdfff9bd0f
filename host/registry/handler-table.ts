import type { RequestMember } from '../../common/bridge-contract.js';
import type { RegistryContext, RequestHandlerOf } from './types.js';

/** One checked handler per member of an area. */
export type HandlerTable<M extends RequestMember> = { [K in M]: RequestHandlerOf<K> };

/** Registers every handler of the table, in the table's order. */
export function handleTable<M extends RequestMember>(context: RegistryContext, table: HandlerTable<M>): void {
  for (const member of Object.keys(table) as M[]) context.handle(member, table[member]);
}
