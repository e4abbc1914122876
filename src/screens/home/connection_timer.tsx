import { useEffect, useState, type CSSProperties } from 'react';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The running time of a connection: hours, minutes and seconds, at least two digits each. */
function format(durationMs: number): string {
  const seconds = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return [hours, minutes, seconds % 60].map(twoDigits).join(':');
}

/**
 * A single line whose box is trimmed to the height of its digits and sits on their baseline, so
 * that a line of figures centres by what it shows.
 */
export function TrimmedText({ text, style }: { text: string; style?: CSSProperties }) {
  return (
    <span
      style={{
        display: 'inline-block',
        whiteSpace: 'nowrap',
        height: '0.71em',
        lineHeight: '0.71em',
        fontVariantNumeric: 'tabular-nums',
        ...style,
      }}
    >
      {text}
    </span>
  );
}

/** How long the connection has run, redrawn every second; key it by its start. */
export function ConnectionTimer({ since, style }: { since: Date; style?: CSSProperties }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return <TrimmedText text={format(now - since.getTime())} style={style} />;
}

ConnectionTimer.format = format;
