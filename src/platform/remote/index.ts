// Browser adapter: the ports over the development host's WebSocket. The system back action,
// the return to the foreground and uncaught errors come from the page itself (and from the
// host's control page, which pushes "back" and "resume").
import type { Platform } from '../ports.ts';
import { RemoteConnection, type ConnectionOptions } from './connection.ts';
import { buildRemotePlatform, secureRandomBytes, ShellEvents } from './remote_platform.ts';

export interface RemotePlatform extends Platform {
  connection: RemoteConnection;
}

export async function createRemotePlatform(
  wsUrl: string,
  options: ConnectionOptions = {},
): Promise<RemotePlatform> {
  const connection = new RemoteConnection(wsUrl, options);
  const shell = new ShellEvents();
  connection.onEvent = (name) => {
    if (name === 'back') shell.back();
    else if (name === 'resume') shell.resume();
  };
  if (typeof window !== 'undefined') wirePage(shell);
  const platform = buildRemotePlatform(connection, {
    randomBytes: secureRandomBytes,
    onResume: shell.onResume,
    onBack: shell.onBack,
    onUncaughtError: shell.onUncaughtError,
  });
  await connection.whenOpen();
  return { ...platform, connection };
}

function wirePage(shell: ShellEvents): void {
  window.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') shell.back();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') shell.resume();
  });
  window.addEventListener('error', (ev) => {
    if (shell.uncaught(ev.error ?? new Error(ev.message))) ev.preventDefault();
  });
  window.addEventListener('unhandledrejection', (ev) => {
    if (shell.uncaught(ev.reason)) ev.preventDefault();
  });
}
