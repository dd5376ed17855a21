// The host shell: what must be in place before the app's first screen, then the app itself.
import { main } from '../main';
import { installBackButton } from './backButton';
import { installSecureModeHandler } from './secureModeHandler';
import { installUnhandledFailureReport } from './unhandledFailureReport';

installUnhandledFailureReport();
installSecureModeHandler();
installBackButton();
main();
