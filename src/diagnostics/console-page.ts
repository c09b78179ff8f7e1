/** Entry point of the diagnostic console page: captures the log and binds the three buttons. */
import './console.css';
import { listen } from '../platform/listen.ts';
import { DebugConsole } from './console.ts';

const logs = document.getElementById('logs');
if (!logs) throw new Error('debug.html must contain the log area #logs');

const debugConsole = new DebugConsole({
  logs,
  target: console,
  events: window,
  fetch: (url, init) => window.fetch(url, init),
  // The configuration is loaded only when a test first needs it.
  loadConfig: async () => (await import('../core/config.ts')).CONFIG,
});
debugConsole.install();

// The page lives as long as its buttons: their disposers are not needed.
listen(document.getElementById('test-connection'), 'click', () => void debugConsole.testConnection());
listen(document.getElementById('clear-logs'), 'click', () => debugConsole.clearLogs());
listen(document.getElementById('back-to-app'), 'click', () => {
  window.location.href = new URL('./index.html', window.location.href).href;
});
