// Run by the keyring test in a D-Bus session of its own: seals with one store, opens with a
// second one over the same data folder, and prints what it saw as one JSON line.
import { KeyringSecretStore } from '../src/platform/chromium/keyring-secrets.ts';

const folder = process.argv[2]!;
const first = new KeyringSecretStore(folder);
await first.prepare(AbortSignal.timeout(10_000));
const sealed = first.seal('the token');
const second = new KeyringSecretStore(folder);
await second.prepare(AbortSignal.timeout(10_000));
process.stdout.write(
  `${JSON.stringify({ keptIn: first.keptIn(), sealed, opened: sealed === null ? null : second.open(sealed) })}\n`,
);
