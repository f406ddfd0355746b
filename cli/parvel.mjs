#!/usr/bin/env node
// The `parvel` command: runs the TypeScript sources through tsx, as the server does.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
