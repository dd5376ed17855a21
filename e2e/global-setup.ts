import { buildE2eApp } from './harness';

export default function globalSetup(): void {
  buildE2eApp();
}
