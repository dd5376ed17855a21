export {
  CHANNEL_MESSAGE_EVENT,
  CHANNEL_REPLY_EVENT,
  InPageBinaryMessenger,
  defaultBinaryMessenger,
  type BinaryMessenger,
  type ChannelMessageDetail,
  type MessageHandler,
} from './BinaryMessenger';
export { SECURITY_CHANNEL } from './channelNames';
export {
  InvalidReplyException,
  MessageFormatError,
  MissingPluginException,
  PlatformException,
} from './errors';
export { MethodChannel } from './MethodChannel';
export { ReadBuffer } from './ReadBuffer';
export { StandardMessageCodec } from './StandardMessageCodec';
export { StandardMethodCodec, type MethodCall } from './StandardMethodCodec';
export { WriteBuffer } from './WriteBuffer';
