import useOwnTmpdir from '../scripts/tmpdirCheck';
import { buildE2eApp } from './harness';

export default function globalSetup(): () => void {
  buildE2eApp();
  return useOwnTmpdir('throw');
}
