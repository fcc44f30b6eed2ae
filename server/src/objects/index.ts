/*
 * Collects the five backend objects of this folder into one array, so importers get them together,
 * in this order.
 */
import type { BackendObject } from './define.ts'
import { myNoTokenCo } from './my-no-token-co.ts'
import { myChatCo } from './my-chat-co.ts'
import { myFissionCo } from './my-fission-co.ts'
import { myTaskCo } from './my-task-co.ts'
import { myPropertyCo } from './my-property-co.ts'

export const backendObjects: BackendObject[] = [myNoTokenCo, myChatCo, myFissionCo, myTaskCo, myPropertyCo]
