// Clipboard, portrait lock, the system's text size, return to the foreground, the system back action and uncaught
// errors of the WebView. A headless run gets a shell that reaches none of the screen's plugins.
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { TextZoom } from '@capacitor/text-zoom';
import type { AppShell, UncaughtErrorHandler } from '../ports.ts';

export async function createCapacitorShell(): Promise<AppShell> {
  const resumeListeners = new Set<() => void>();
  // Newest first: the screen on top gets the back action before the ones below it.
  const backListeners: (() => boolean)[] = [];

  await App.addListener('resume', () => {
    for (const listener of [...resumeListeners]) listener();
  });
  await App.addListener('backButton', () => {
    for (const listener of [...backListeners].reverse()) if (listener()) return;
    // Nobody consumed it: do what Android does on the first screen.
    void App.minimizeApp();
  });

  return {
    clipboardWrite: (text) => Clipboard.write({ string: text }),
    // An image or another kind of content counts as no text.
    clipboardRead: async () => {
      const { type, value } = await Clipboard.read();
      return typeof value === 'string' && (type === undefined || type.startsWith('text/')) ? value : '';
    },
    lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
    textScale: async () => {
      const { value } = await TextZoom.getPreferred();
      // The screens size their text from the root font size (rem), boxes included; the
      // WebView's own text zoom, which would grow the glyphs but not the boxes, stays at 100 %
      // so that the two never multiply.
      await TextZoom.set({ value: 1 });
      return value;
    },
    onResume(listener) {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    },
    onBack(listener) {
      backListeners.push(listener);
      return () => {
        const at = backListeners.lastIndexOf(listener);
        if (at >= 0) backListeners.splice(at, 1);
      };
    },
    onUncaughtError: onWindowErrors,
  };
}

/** A headless run has no activity: no clipboard, no orientation, no back or resume events. */
export function createHeadlessShell(): AppShell {
  const absent = () => Promise.reject(new Error('not available without a screen'));
  return {
    clipboardWrite: absent,
    clipboardRead: absent,
    lockPortrait: absent,
    textScale: absent,
    onResume: () => () => {},
    onBack: () => () => {},
    onUncaughtError: onWindowErrors,
  };
}

function onWindowErrors(handler: UncaughtErrorHandler): () => void {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    if (handler(error, error instanceof Error ? (error.stack ?? '') : '')) event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const error: unknown = event.reason;
    if (handler(error, error instanceof Error ? (error.stack ?? '') : '')) event.preventDefault();
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
