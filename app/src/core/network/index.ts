export { NetworkService } from './NetworkService';
export { HttpClient, type HttpClientOptions, type HttpResponse, type OpenedResponse } from './HttpClient';
export { BodyPieces } from './BodyPieces';
export { TransportError, type TransportErrorOptions } from './TransportError';
export { requestAddress } from './requestAddress';
export { isJsonMediaType } from './mediaType';
