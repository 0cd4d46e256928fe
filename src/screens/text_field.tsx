// A multi-line text field in the app's filled-and-outlined style: it starts `minRows` high,
// grows with the text up to `maxRows` and then scrolls. The enter key breaks the line, as on the
// phone's multi-line keyboard; nothing is filtered, capitalised or masked. The outline and the
// padding belong to a box around the text area, so that a scrolled text is cut at the edge of
// its lines and never shows half a line in the padding.
import { useId, useLayoutEffect, useRef } from 'react';

export function TextField(props: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  label: string;
  minRows: number;
  maxRows: number;
  /** Shown under the field, which is then drawn in the error style. */
  errorText?: string | null;
  /** A hard limit with a counter under the field. */
  maxLength?: number;
  autoFocus?: boolean;
  className?: string;
  testId?: string;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const errorId = useId();
  const { value, minRows, maxRows } = props;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight);
    if (!Number.isFinite(line) || line <= 0) return;
    el.style.height = 'auto';
    const content = el.scrollHeight;
    const rows = Math.min(maxRows, Math.max(minRows, Math.round(content / line)));
    el.style.height = `${rows * line}px`;
    el.dataset['lines'] = String(rows);
    el.style.overflowY = content > maxRows * line + 1 ? 'auto' : 'hidden';
  }, [value, minRows, maxRows]);

  const error = props.errorText ?? null;
  return (
    <div
      className={
        'z-field' + (error != null ? ' z-field-error' : '') + (props.className ? ' ' + props.className : '')
      }
    >
      <div className="z-field-box" onClick={() => ref.current?.focus()}>
        <textarea
          ref={ref}
          className="z-field-input"
          value={value}
          rows={minRows}
          placeholder={props.hint}
          aria-label={props.label}
          aria-invalid={error != null || undefined}
          aria-describedby={error != null ? errorId : undefined}
          maxLength={props.maxLength}
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="enter"
          autoFocus={props.autoFocus}
          data-testid={props.testId}
          onChange={(e) => props.onChange(e.target.value)}
        />
      </div>
      {(error != null || props.maxLength != null) && (
        <div className="z-field-below">
          <span className="z-field-error-text" id={errorId} role={error != null ? 'alert' : undefined}>
            {error}
          </span>
          {props.maxLength != null && (
            <span className="z-field-counter" aria-hidden>
              {value.length}/{props.maxLength}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
