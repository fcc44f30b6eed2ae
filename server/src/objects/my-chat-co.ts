import { defineObject } from './define.ts'
import { contactMethods } from './chat/contacts.ts'
import { groupMethods } from './chat/groups.ts'
import { readMethods } from './chat/reads.ts'

/** The chat object: the chat identity, friends, groups and members as chat shows them. */
export const myChatCo = defineObject('my-chat-co', { ...readMethods, ...contactMethods, ...groupMethods })
