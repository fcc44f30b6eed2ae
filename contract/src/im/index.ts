export * from './conversation-id.ts'
export * from './wire.ts'
export * from './ops.ts'
export * from './channels.ts'
