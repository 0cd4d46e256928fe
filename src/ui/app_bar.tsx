// The title bar of a pushed full screen: back arrow, title, transparent over the gradient.
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { GradientBackground } from './theme.tsx';
import { IconButton } from './icon_button.tsx';
import { useUi } from './ui_context.ts';

export function AppBar({ title }: { title: string }) {
  const ui = useUi();
  return (
    <header className="z-app-bar">
      <IconButton tooltip="Назад" onClick={() => ui.pop()} testId="back">
        <ArrowLeft size={24} aria-hidden />
      </IconButton>
      <h1 className="z-app-bar-title">{title}</h1>
    </header>
  );
}

/** A pushed screen: gradient, safe areas, app bar and a scrolling body. */
export function FullScreen({ title, children }: { title: string; children: ReactNode }) {
  return (
    <GradientBackground>
      <div className="z-safe z-full-screen">
        <AppBar title={title} />
        <div className="z-full-screen-body">{children}</div>
      </div>
    </GradientBackground>
  );
}
