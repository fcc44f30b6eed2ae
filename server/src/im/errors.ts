import { ImCode } from '@solvane/contract'

/** A refused IM request: the answer carries the numeric `code` and the text as `content`. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ImError'
  }
}

export const imFail = {
  bad: (text: string) => new ImError(ImCode.BAD_REQUEST, text),
  forbidden: (text: string) => new ImError(ImCode.FORBIDDEN, text),
  notFound: (text: string) => new ImError(ImCode.NOT_FOUND, text),
  noMedia: () => new ImError(ImCode.NO_MEDIA_STORAGE, '服务器未配置媒体存储，不能发送图片、视频或语音'),
}
