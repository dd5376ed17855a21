#!/usr/bin/env node
// Runs the TypeScript sources directly: the content server has no build step. tsx is a dependency of this
// workspace, so a production install (`npm ci --omit=dev`) runs the command too.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli.ts');
