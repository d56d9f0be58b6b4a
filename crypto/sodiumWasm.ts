// libsodium's WebAssembly build, for Node and the web's crypto worker.
import sodium from 'libsodium-wrappers';
import { agreesWithNoble, hasWebAssembly, nobleBackend, sodiumBackend, type SecretboxBackend } from './secretboxBackend';

export async function loadWasmBackend(): Promise<SecretboxBackend> {
  if (!hasWebAssembly()) return nobleBackend;
  try {
    await sodium.ready;
    const backend = sodiumBackend(sodium);
    return agreesWithNoble(backend) ? backend : nobleBackend;
  } catch {
    return nobleBackend;
  }
}
