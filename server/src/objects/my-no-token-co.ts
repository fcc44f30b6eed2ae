import { defineObject } from './define.ts'

export const myNoTokenCo = defineObject('my-no-token-co', {})
