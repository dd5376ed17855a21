export { NetworkService } from './NetworkService';
export { HttpClient, type HttpClientOptions, type HttpResponse } from './HttpClient';
export { TransportError, type TransportErrorOptions } from './TransportError';
export { requestAddress } from './requestAddress';
export { isJsonMediaType } from './mediaType';
