// The big round button in the middle of the home screen: glow, turning ring and the button
// itself, each following the connection state. A tap always runs `onTap`.
import { Power } from 'lucide-react';
import { useId, useRef } from 'react';
import type { VpnState } from '../vpn/location.ts';

export const connectLabels: Record<VpnState, string> = {
  disconnected: 'Подключить',
  connecting: 'Отменить',
  connected: 'Подключено',
};

/** What a tap does, for a screen reader: the button's name. */
export const connectActions: Record<VpnState, string> = {
  disconnected: 'Подключить VPN',
  connecting: 'Отменить подключение',
  connected: 'Отключить VPN',
};

/** The state itself, for a screen reader: the button's description and the live announcement. */
export const connectStates: Record<VpnState, string> = {
  disconnected: 'VPN отключён',
  connecting: 'Подключение…',
  connected: 'VPN подключён',
};

/**
 * A second tap this soon after one is the same press bounced (a shaky finger, a double tap):
 * it would otherwise cancel what the first one started.
 */
export const REPEAT_TAP_MS = 400;

/** Opacity of the glow layer per state. */
export const glowOpacity: Record<VpnState, number> = { disconnected: 0, connecting: 0.4, connected: 1 };
/** Opacity of the ring layer per state; the ring turns all the time but shows only when busy or on. */
export const ringOpacity: Record<VpnState, number> = { disconnected: 0, connecting: 1, connected: 1 };

export function ConnectButton({ state, onTap }: { state: VpnState; onTap: () => void }) {
  const on = state === 'connected';
  const stateId = useId();
  const lastTap = useRef(Number.NEGATIVE_INFINITY);
  const tap = () => {
    const now = performance.now();
    if (now - lastTap.current < REPEAT_TAP_MS) return;
    lastTap.current = now;
    onTap();
  };
  return (
    <div className="z-connect-stage" data-state={state} data-testid="connect-stage">
      <div className="z-connect-glow" style={{ opacity: glowOpacity[state] }} data-testid="connect-glow" />
      {/* The ring element turns with its 3 s period from its first rendering on; it is never
          re-created while the button exists, so the turn does not jump on state changes. */}
      <div className="z-connect-ring" style={{ opacity: ringOpacity[state] }} data-testid="connect-ring">
        <div className="z-connect-ring-spin">
          <div className="z-connect-ring-fill" />
        </div>
      </div>
      <button
        type="button"
        className="z-connect-button"
        onClick={tap}
        aria-label={connectActions[state]}
        aria-describedby={stateId}
        data-testid="connect-button"
      >
        <span className="z-connect-face z-connect-face-off" aria-hidden />
        <span className="z-connect-face z-connect-face-on" style={{ opacity: on ? 1 : 0 }} aria-hidden />
        <span className="z-connect-content">
          {state === 'connecting' ? (
            <Spinner size={48} />
          ) : (
            <Power className="z-connect-icon" size={52} strokeWidth={2.2} aria-hidden />
          )}
          <span className="z-connect-label">{connectLabels[state]}</span>
        </span>
      </button>
      <span id={stateId} className="z-sr-only">
        {connectStates[state]}
      </span>
    </div>
  );
}

/**
 * A white (or current-colour) circular progress indicator: an arc turning on a faint ring. The arc
 * never shrinks below a quarter turn, so that every frame (also a still one, with animations
 * switched off on the phone) reads as a spinner and not as a dot.
 */
export function Spinner({ size = 20, className }: { size?: number; className?: string }) {
  return (
    <svg
      className={'z-spinner' + (className ? ' ' + className : '')}
      width={size}
      height={size}
      viewBox="0 0 48 48"
      role="progressbar"
      aria-label="Загрузка"
    >
      <circle className="z-spinner-track" cx="24" cy="24" r="20" fill="none" strokeWidth="4.5" />
      <circle className="z-spinner-arc" cx="24" cy="24" r="20" fill="none" strokeWidth="4.5" strokeLinecap="round" />
    </svg>
  );
}
