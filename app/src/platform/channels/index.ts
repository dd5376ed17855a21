export {
  InPageBinaryMessenger,
  defaultBinaryMessenger,
  type BinaryMessenger,
  type MessageHandler,
} from './BinaryMessenger';
export { SECURITY_CHANNEL } from './channelNames';
export { InvalidReplyException, MissingPluginException, PlatformException } from './errors';
export { MethodChannel } from './MethodChannel';
export { StandardMethodCodec, type MethodCall } from './StandardMethodCodec';
