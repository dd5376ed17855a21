import { apiBaseUrl } from '../../config';
import { HttpClient } from './HttpClient';

/** Holds the one HTTP client, configured when the service is created and never changed after. */
export class NetworkService {
  readonly client: HttpClient;

  constructor() {
    this.client = new HttpClient({ baseUrl: apiBaseUrl, receiveTimeoutMs: 10_000 });
  }
}
