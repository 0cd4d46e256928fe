// The small delay label shared by the home screen's pill and the sheet's rows.
import { pingLabel } from './home_format.ts';

export function PingLabel({ ping }: { ping: number | null | undefined }) {
  const { text, tone } = pingLabel(ping);
  return (
    <span className={`z-ping z-${tone}`} data-testid="ping-label" data-tone={tone}>
      {text}
    </span>
  );
}
