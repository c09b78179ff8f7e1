/**
 * The offline shell: the built page registers the service worker written into the build
 * (/sw.js), which keeps the application's own files so the page opens without the network.
 * Pages served by the development server or from a file have no worker to register.
 */
import type { DiagnosticLog } from './platform.ts';

export const SERVICE_WORKER_URL = '/sw.js';

/** What registration needs from the page: its worker container, whether it is a secure context, and its scheme. */
export interface WorkerHost {
  serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
  secure: boolean;
  protocol: string;
}

/** Registers the worker when the page can have one; a refusal is logged, never shown. */
export async function registerOfflineShell(host: WorkerHost, log: DiagnosticLog): Promise<boolean> {
  if (!host.serviceWorker || !host.secure || !/^https?:$/.test(host.protocol)) return false;
  try {
    await host.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
    return true;
  } catch (err) {
    log.warn('service worker not registered:', err instanceof Error ? err.message : String(err));
    return false;
  }
}

/** The current page as a worker host. */
export function pageWorkerHost(): WorkerHost {
  return { serviceWorker: navigator.serviceWorker, secure: window.isSecureContext, protocol: location.protocol };
}
