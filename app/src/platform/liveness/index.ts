import { createApp } from 'vue'
import LivenessScreen from './LivenessScreen.vue'
import { LivenessError, type LivenessOptions, type LivenessReply } from './types.ts'

export { LIVENESS_ACTION_CODES, type LivenessActionCode } from '@solvane/contract'
export { LivenessError, type LivenessOptions, type LivenessReply } from './types.ts'

let running = false

/**
 * The liveness check. The device plugin has no browser equivalent, so this stand-in films the
 * user (the front camera when the browser allows it, else a drawn placeholder) through the
 * actions asked for, and answers once with a result sealed in the form the face stand-in decodes.
 */
export function livenessStart(options: LivenessOptions): Promise<LivenessReply> {
  if (running) return Promise.resolve({ errorCode: LivenessError.busy, errorMsg: '活体检测进行中' })
  running = true
  return new Promise<LivenessReply>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(LivenessScreen, {
      soundPrompts: options.soundPrompts,
      actions: options.actions,
      onDone(reply: LivenessReply) {
        app.unmount()
        host.remove()
        running = false
        resolve(reply)
      },
    })
    app.mount(host)
  })
}
