/** Entry point of the diagnostic console page: captures the log and binds the three buttons. */
import './console.css';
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

document.getElementById('test-connection')?.addEventListener('click', () => void debugConsole.testConnection());
document.getElementById('clear-logs')?.addEventListener('click', () => debugConsole.clearLogs());
document.getElementById('back-to-app')?.addEventListener('click', () => {
  window.location.href = new URL('./index.html', window.location.href).href;
});
