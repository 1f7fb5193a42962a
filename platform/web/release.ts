// The release of the app a phone keeps: the service worker (sw/sw.ts) holds one release; a new
// one installs beside it while the app runs and takes over at the next start, before any screen
// runs, so that no screen mixes code of two releases.
import { SW_PATH } from './sw/rules';

/** How long a start waits for the browser to say whether a new release waits. */
export const RELEASE_CHECK_MS = 1500;
/** How long a start waits for a waiting release to take over before it goes on with the old one. */
export const TAKEOVER_MS = 3000;

type Container = Pick<ServiceWorkerContainer, 'getRegistration' | 'register' | 'controller' | 'addEventListener' | 'removeEventListener'>;

function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      () => (clearTimeout(t), resolve(fallback)),
    );
  });
}

/**
 * At the start of a run: if a new release installed during an earlier run waits, let it take
 * over and start again with it ('restart': the caller reloads the shell). 'go' otherwise, also
 * where the browser has no service workers (an insecure address) or says nothing in time.
 */
export async function takeOverWaitingRelease(container: Container | undefined): Promise<'go' | 'restart'> {
  if (!container) return 'go';
  const reg = await within(container.getRegistration('/'), RELEASE_CHECK_MS, undefined);
  const waiting = reg?.waiting;
  if (!waiting || !container.controller) return 'go';
  const changed = new Promise<boolean>((resolve) => {
    const done = () => {
      container.removeEventListener('controllerchange', done);
      resolve(true);
    };
    container.addEventListener('controllerchange', done);
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return (await within(changed, TAKEOVER_MS, false)) ? 'restart' : 'go';
}

/** Registers the worker (or finds it) and asks for a new release; failures only cost the keeping. */
export function keepRelease(container: Container | undefined): void {
  if (!container) return;
  container
    .register(SW_PATH, { scope: '/', updateViaCache: 'none' })
    .then((reg) => reg.update())
    .catch((err: unknown) => console.warn(`the app is not kept for starts without network (${String(err)})`));
}
