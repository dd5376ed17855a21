export { NetworkService } from './NetworkService';
export {
  HttpClient,
  type HttpClientOptions,
  type HttpResponse,
  type OpenedResponse,
  type OpenOptions,
} from './HttpClient';
export { BodyPieces, type BodyFill } from './BodyPieces';
export { TransportError, type TransportErrorOptions } from './TransportError';
export { requestAddress } from './requestAddress';
export { isJsonMediaType } from './mediaType';
