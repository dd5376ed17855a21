#!/usr/bin/env node
// Runs the TypeScript sources directly: the content server has no build step.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli.ts');
