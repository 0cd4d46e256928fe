// The short message floating above the bottom edge. A newer message replaces the one on screen.
import { CircleCheck, CircleExclamationPoint } from 'lucide-react';
import type { MessageEntry } from './ui_host.ts';

export function MessageHost({ message }: { message: MessageEntry | null }) {
  if (!message) return null;
  const tone = message.tone;
  return (
    <div className="z-message-layer" aria-live="polite">
      <div
        key={message.id}
        className={'z-message' + (tone ? ` z-message-${tone}` : '')}
        role="status"
        data-testid="short-message"
      >
        {tone === 'good' && <CircleCheck className="z-message-icon" size={20} aria-hidden />}
        {tone === 'bad' && <CircleExclamationPoint className="z-message-icon" size={20} aria-hidden />}
        <span className="z-message-text">{message.text}</span>
      </div>
    </div>
  );
}
