export interface LivenessOptions {
  /** Speaks each prompt as well as showing it. */
  soundPrompts: boolean
  /** One action-sequence code, such as "321": the actions in the order they are asked for. */
  actions: string
}

export interface LivenessReply {
  /** 0 when the check went through. */
  errorCode: number
  /** The signed result for the face service's decoding endpoint; missing when none was made. */
  signData?: string
  errorMsg: string
}

export const LivenessError = { ok: 0, cancelled: 1, busy: 2 } as const
