// `npm start`: the demo on this machine in one command (scripts/startDemo.mjs). The Node is checked on its own
// first, so that an older one than the project supports says so in one line instead of failing on what it lacks.
import { exitUnlessSupportedNode } from '../content-server/bin/supportedNode.mjs';

exitUnlessSupportedNode('start', new URL('../package.json', import.meta.url));
import('./startDemo.mjs');
