export { imRoutes, IM_MAX_PAYLOAD } from './routes.ts'
export { openGroupRows } from './data.ts'
export type { ImModeration, ModerationMessage, ModerationType } from './moderation.ts'
export {
  chatPerson,
  chatPeople,
  DEFAULT_NAME,
  groupIdsOfMember,
  maySpeak,
  memberIdsOf,
  membershipOf,
  type ChatPerson,
} from './people.ts'
