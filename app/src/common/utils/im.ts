import type { ImClient } from '@/platform/im/index.ts'

/**
 * The IM connection module: `my_init_im` fetches the chat identity, connects, builds the
 * moderation lists and subscribes; `my_disconnect_im` forgets the identity and disconnects.
 * Both come with the chat feature; until then they leave the client as it is.
 */
export async function my_init_im(_imClient: ImClient): Promise<void> {}

export function my_disconnect_im(_imClient: ImClient): void {}
