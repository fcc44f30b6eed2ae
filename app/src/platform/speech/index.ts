export { ReadingQueue, type ReadingMark, type ReadingState, type Speaker } from './queue.ts'
export { sentencesFrom, splitSentences, type Sentence } from './sentences.ts'
export { browserSpeaker, useVoices } from './synthesis.ts'
export { chooseVoice, voicesToOffer, type VoiceLike } from './voices.ts'
