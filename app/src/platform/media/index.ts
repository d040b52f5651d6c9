// Pictures, video, voice and the small device services the chat needs.
export type { PickedFile, SourceType, SizeType } from './types.ts';
export { chooseImage } from './images.ts';
export { chooseVideo } from './video.ts';
export { microphoneAuthorized, createRecorder, type VoiceRecorder } from './recorder.ts';
export { createAudioPlayer, type AudioPlayer } from './player.ts';
export { previewImage, copyText, saveFile } from './extras.ts';
