#!/usr/bin/env node
// `content-server`: the Node is checked on its own first, so that an older one than the project supports
// says so in one line instead of failing on what it lacks; then the command starts.
import { exitUnlessSupportedNode } from './supportedNode.mjs';

exitUnlessSupportedNode('content-server', new URL('../package.json', import.meta.url));
import('./launch.mjs');
