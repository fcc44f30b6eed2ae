import type { z } from 'zod'
import type { MethodContract } from './define.ts'
import { myChatCo } from './my-chat-co.ts'
import { myFissionCo } from './my-fission-co.ts'
import { myNoTokenCo } from './my-no-token-co.ts'
import { myPropertyCo } from './my-property-co.ts'
import { myTaskCo } from './my-task-co.ts'

export { methodContract, type MethodContract } from './define.ts'
export { accountActions, type AccountActionName, type AccountAnswer, type AccountInput } from './account.ts'
export { FRIEND_NOTE_MAX, GROUP_MEMBERS_MAX, MAX_REQUESTS_LISTED } from './my-chat-co.ts'
export { FANS_PAGE, MAX_FANS_PAGE, TRADE_PWD_DIGEST } from './my-fission-co.ts'

/** Every Backend object and its methods, as the app calls them and the server serves them. */
export const backendMethods = {
  'my-chat-co': myChatCo,
  'my-fission-co': myFissionCo,
  'my-no-token-co': myNoTokenCo,
  'my-property-co': myPropertyCo,
  'my-task-co': myTaskCo,
} as const satisfies Record<string, Record<string, MethodContract>>

export type BackendObjectName = keyof typeof backendMethods
export type MethodName<O extends BackendObjectName> = keyof (typeof backendMethods)[O] & string
/** The contract of method `M` of object `O`. */
export type ContractOf<
  O extends BackendObjectName,
  M extends MethodName<O>,
> = (typeof backendMethods)[O][M] extends infer C extends MethodContract ? C : never
/** What the app passes: the input before defaults are filled in. */
export type MethodInput<O extends BackendObjectName, M extends MethodName<O>> =
  ContractOf<O, M> extends MethodContract<infer I, z.ZodType> ? z.input<I> : never
/** What the method answers, as it arrives. */
export type MethodAnswer<O extends BackendObjectName, M extends MethodName<O>> =
  ContractOf<O, M> extends MethodContract<z.ZodType, infer A> ? z.output<A> : never
