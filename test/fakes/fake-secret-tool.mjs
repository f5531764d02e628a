#!/usr/bin/env node
// Stands in for libsecret's `secret-tool`: `store --label=… attr value…` reads the secret from
// standard input, `lookup attr value…` prints it (exit 1 and no output when there is none).
// Run as: node fake-secret-tool.mjs <store.json> <mode> <secret-tool arguments…>
// Modes: `ok`; `no-service` (fails as when no secret service runs); `hang` (never answers);
// `lossy` (store claims success but keeps nothing).
import { readFileSync, writeFileSync } from 'node:fs';

const [storeFile, mode, command, ...rest] = process.argv.slice(2);

if (mode === 'hang') {
  setInterval(() => undefined, 1000);
} else if (mode === 'no-service') {
  process.stderr.write('secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n');
  process.exit(1);
} else {
  const attributes = rest.filter((arg) => !arg.startsWith('--'));
  const key = JSON.stringify(attributes);
  let store = {};
  try {
    store = JSON.parse(readFileSync(storeFile, 'utf8'));
  } catch {
    store = {};
  }
  if (command === 'lookup') {
    if (!(key in store)) process.exit(1);
    process.stdout.write(store[key]);
  } else if (command === 'store') {
    let secret = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => (secret += chunk));
    process.stdin.on('end', () => {
      if (mode !== 'lossy') {
        store[key] = secret;
        writeFileSync(storeFile, JSON.stringify(store));
      }
      process.exit(0);
    });
  } else {
    process.stderr.write(`usage: secret-tool store|lookup\n`);
    process.exit(2);
  }
}
