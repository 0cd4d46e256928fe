// A confirmation dialog: title, text, "cancel" and a confirming action. A tap outside or the
// back action answers no. It takes the focus on its safe button and keeps it until it closes.
import { useRef } from 'react';
import { useFocusTrap } from './focus_trap.ts';
import type { DialogEntry } from './ui_host.ts';

export function ConfirmDialog({ entry }: { entry: DialogEntry }) {
  const { options, answer } = entry;
  const layerRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  useFocusTrap(layerRef, true, cancelRef);
  return (
    <div className="z-dialog-layer" ref={layerRef}>
      <div className="z-scrim z-scrim-in" data-testid="dialog-scrim" onClick={() => answer(false)} />
      <div className="z-dialog" role="alertdialog" aria-modal="true" aria-labelledby={`dlg-${entry.id}`}>
        <h2 className="z-dialog-title" id={`dlg-${entry.id}`}>
          {options.title}
        </h2>
        <p className="z-dialog-text">{options.text}</p>
        <div className="z-dialog-actions">
          <button type="button" ref={cancelRef} className="z-text-button" onClick={() => answer(false)}>
            {options.cancelText}
          </button>
          <button
            type="button"
            className={'z-text-button' + (options.destructive ? ' z-text-button-bad' : '')}
            onClick={() => answer(true)}
          >
            {options.confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}
