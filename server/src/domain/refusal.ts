/**
 * A business refusal: an ordinary answer (errCode 0) whose text the screen shows as it comes.
 * Thrown inside a transaction it undoes what the transaction wrote before answering.
 */
export class Refusal extends Error {
  constructor(readonly text: string) {
    super(text)
    this.name = 'Refusal'
  }
}

export function refusalAnswer(text: string) {
  return { errCode: 0, errMsg: text, success: false }
}
