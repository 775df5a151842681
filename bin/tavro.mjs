#!/usr/bin/env node
// The `tavro` command of the clone: runs the TypeScript sources through tsx, in this process
// (so that Ctrl-C reaches the command itself).
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/start.ts');
