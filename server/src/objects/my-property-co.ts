import { defineObject } from './define.ts'

// Methods arrive with the features that use them; until then a call answers UNKNOWN_METHOD.
export const myPropertyCo = defineObject('my-property-co', {})
