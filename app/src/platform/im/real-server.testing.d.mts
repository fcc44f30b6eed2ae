export interface SignedIn {
  token: string
  tokenExpired: number
  userInfo: { _id: string; username: string; nickname: string }
}

export interface RealServer {
  url: string
  /** Signs a demo user in (reader, alice, bob, carol, dave). */
  signIn(username: string): Promise<SignedIn>
  /** Publishes a moderation message as the Backend does. */
  publish(channel: string, message: unknown): Promise<void>
  /** Changes records directly in the server's store. */
  update(collection: string, where: Record<string, unknown>, set: Record<string, unknown>): Promise<void>
  stop(): Promise<void>
}

export function startRealServer(): Promise<RealServer>
