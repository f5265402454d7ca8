// The WhatsApp connection factory as the back end starts with it: the library
// and its adapter are loaded when the first number starts, so a tray
// application that runs no number never holds them.
import type { WaGateway } from './wa-gateway.js';

type Factory = (typeof import('./wa-gateway.js'))['createWaGatewayFactory'];

/** `createWaGatewayFactory` with the same arguments, loading the adapter on first use. */
export function lazyWaGatewayFactory(...args: Parameters<Factory>): (init: Parameters<ReturnType<Factory>>[0]) => Promise<WaGateway> {
  let factory: Promise<ReturnType<Factory>> | null = null;
  return async (init) => {
    factory ??= import('./wa-gateway.js').then(({ createWaGatewayFactory }) => createWaGatewayFactory(...args));
    return (await factory)(init);
  };
}
